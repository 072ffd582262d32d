// A free TCP port on 127.0.0.1 for the tests' own servers (the server's engines, the browser
// tests' servers, the start script's test). Plain JavaScript so that plain Node scripts load it.
import { createServer } from 'node:net';

/** Asks the system for a port nobody listens on, and lets it go again. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}
