/**
 * The JSON body parser of every route: UTF-8 only (another declared charset is refused with
 * 415, bytes that are not UTF-8 with 400), nesting no deeper than the route's schemas allow
 * (counted over the raw text before anything is parsed, so `[[[[…]]]]` costs a scan up to the
 * limit, not a parse of it), and lone UTF-16 surrogates written as `\ud800` escapes replaced
 * by U+FFFD, so that every stored text is valid UTF-8.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Deepest nesting of arrays and objects a body of this route may have. */
    jsonDepth?: number;
  }
}

/** Nesting of a body whose route says nothing: an object of lists of objects of values. */
export const DEFAULT_JSON_DEPTH = 4;

type HttpError = Error & { statusCode: number };

function httpError(statusCode: number, message: string): HttpError {
  return Object.assign(new Error(message), { statusCode });
}

/** What a byte means to the nesting count: 0 nothing, 1 a quote, 2 an opening, 3 a closing. */
const NESTING = new Uint8Array(256);
NESTING[0x22] = 1;
NESTING[0x5b] = NESTING[0x7b] = 2;
NESTING[0x5d] = NESTING[0x7d] = 3;

/**
 * True when the UTF-8 `body` opens more than `max` arrays/objects inside each other (strings
 * skipped). Read on the bytes: a quote or backslash byte is never part of a longer character.
 */
export function nestsDeeperThan(body: Uint8Array, max: number): boolean {
  let depth = 0;
  const length = body.length;
  for (let i = 0; i < length; i++) {
    const kind = NESTING[body[i]];
    if (kind === 0) continue;
    if (kind === 1) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let j = i + 1;
      for (;;) {
        j = body.indexOf(0x22, j);
        if (j < 0) return false; // unterminated: JSON.parse refuses it
        let backslashes = 0;
        while (body[j - 1 - backslashes] === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        j++;
      }
      i = j;
    } else if (kind === 2) {
      if (++depth > max) return true;
    } else {
      depth--;
    }
  }
  return false;
}

const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;

/** Strings and keys with lone surrogates made well-formed (U+FFFD), in place. */
function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.isWellFormed() ? value : value.toWellFormed();
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = wellFormed(value[i]);
    return value;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const fixed = wellFormed(record[key]);
      if (key.isWellFormed()) {
        record[key] = fixed;
      } else {
        delete record[key];
        record[key.toWellFormed()] = fixed;
      }
    }
  }
  return value;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Charset named in a Content-Type header, lower case; null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : null;
}

/** Refuses a body declared in another charset than UTF-8 (415). */
function assertUtf8Declared(request: FastifyRequest): void {
  const charset = charsetOf(request.headers['content-type']);
  if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
    throw httpError(415, `bodies must be UTF-8 JSON, not ${charset.slice(0, 40)}`);
  }
}

export function parseJsonBody(request: FastifyRequest, body: Buffer): unknown {
  request.bodyBytes = body.length;
  assertUtf8Declared(request);
  let text: string;
  try {
    text = decoder.decode(body);
  } catch {
    throw httpError(400, 'body is not valid UTF-8');
  }
  const depth = request.routeOptions.config?.jsonDepth ?? DEFAULT_JSON_DEPTH;
  if (nestsDeeperThan(body, depth)) {
    throw httpError(400, `body nests deeper than ${depth} levels`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw httpError(400, 'body is not valid JSON');
  }
  return ESCAPED_SURROGATE.test(text) ? wellFormed(parsed) : parsed;
}

/** Installs the parser for JSON bodies, and for `text/plain` ones when a route takes them. */
export function installJsonBodyParser(app: FastifyInstance, contentTypes: string[]): void {
  for (const type of contentTypes) {
    if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type);
    app.addContentTypeParser(type, { parseAs: 'buffer' }, (request, body, done) => {
      try {
        done(null, parseJsonBody(request, body as Buffer));
      } catch (error) {
        done(error as HttpError, undefined);
      }
    });
  }
}

/**
 * For routes whose body is read elsewhere (a render worker): JSON bodies are handed on as the
 * bytes that arrived, with only the declared charset checked here.
 */
export function installRawJsonBodyParser(app: FastifyInstance): void {
  if (app.hasContentTypeParser('application/json')) app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      request.bodyBytes = (body as Buffer).length;
      assertUtf8Declared(request);
      done(null, body);
    } catch (error) {
      done(error as HttpError, undefined);
    }
  });
}

/** The content codings named in a Content-Encoding header, lower case, `identity` left out. */
export function contentCodings(header: string | string[] | undefined): string[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
}

/**
 * Request bodies are taken uncompressed only: one sent with a Content-Encoding is answered 415
 * (with `Accept-Encoding: identity`, as HTTP has it) before a byte of it is read, on every
 * route. Read as if plain it would be stored wrong or refused as broken JSON; unpacked, a small
 * body could grow past every limit.
 */
export function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook('preParsing', (request, reply, payload, done) => {
    const codings = contentCodings(request.headers['content-encoding']);
    const transfer = request.headers['transfer-encoding'];
    // Node takes chunks apart; any other transfer coding would reach us still applied.
    const transferCodings = contentCodings(transfer).filter((coding) => coding !== 'chunked');
    if (transferCodings.length > 0) {
      done(
        httpError(
          501,
          `request bodies must not be sent in transfer coding ${transferCodings.join(', ').slice(0, 40)}`,
        ),
      );
      return;
    }
    const hasBody = transfer !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
    if (codings.length === 0 || !hasBody) {
      done(null, payload);
      return;
    }
    reply.header('Accept-Encoding', 'identity');
    done(
      httpError(
        415,
        `request bodies must not be compressed (Content-Encoding: ${codings.join(', ').slice(0, 40)})`,
      ),
    );
  });
}
