/*
 * Compares the headers that helmetHeaders computes from a set of options with those Helmet's
 * middleware really sends. The same options go to both sides, and the middleware runs in a
 * throwaway HTTP server that is asked once through fetch. A Helmet upgrade that changes its
 * headers would show up as a difference.
 */
import http from 'node:http';

import helmet, { type HelmetOptions } from 'helmet';
import { describe, expect, it } from 'vitest';

import { CONTENT_SECURITY_POLICY } from './app';
import { helmetHeaders } from './securityHeaders';

/** The headers Helmet's own middleware puts on a real answer. */
async function fromMiddleware(options: HelmetOptions): Promise<Record<string, string>> {
  const middleware = helmet(options);
  const server = http.createServer((request, response) =>
    middleware(request, response, () => response.end('ok')),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    const headers: Record<string, string> = {};
    // Node's HTTP server adds these by itself, so they are not Helmet's and would spoil the
    // comparison.
    const plain = new Set(['connection', 'content-length', 'date', 'keep-alive']);
    answer.headers.forEach((value, name) => {
      if (!plain.has(name)) headers[name] = value;
    });
    return headers;
  } finally {
    server.close();
  }
}

/**
 * fetch reports header names in lower case, so the computed ones are brought to the same form.
 */
const lowerCased = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));

describe('security headers computed once', () => {
  it.each<[string, HelmetOptions]>([
    [
      "the server's",
      {
        contentSecurityPolicy: CONTENT_SECURITY_POLICY,
        crossOriginResourcePolicy: { policy: 'same-origin' },
        crossOriginEmbedderPolicy: false,
        strictTransportSecurity: false,
      },
    ],
    ["Helmet's defaults", {}],
  ])('are the ones Helmet sets on each answer, with %s options', async (_name, options) => {
    const headers = lowerCased(helmetHeaders(options));
    // Guards against both sides agreeing only because the policy is absent from each.
    expect(headers['content-security-policy']).toBeTruthy();
    expect(headers).toEqual(await fromMiddleware(options));
  });
});
