/**
 * Helmet's security headers, computed once when the server starts and set on every answer as
 * they stand: they depend on nothing in the request, so building them again for each answer
 * (Helmet's middleware re-reads its options and writes the content-security policy anew each
 * time) is work for nothing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import helmet, { type HelmetOptions } from 'helmet';

/** The headers Helmet sets with these options, by name. */
export function helmetHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name];
    },
  };
  let finished = false;
  helmet(options as HelmetOptions)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
      finished = true;
    },
  );
  if (!finished) throw new Error('helmet did not finish at once');
  return headers;
}
