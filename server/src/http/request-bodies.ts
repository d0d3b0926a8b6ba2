import type { FastifyInstance } from 'fastify';

/** A refusal of a body as sent; each API's error handler words it in its own envelope. */
class BodyRefused extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const OPEN = new Set([0x5b, 0x7b]); // [ {
const CLOSE = new Set([0x5d, 0x7d]); // ] }
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether `json` nests arrays and objects deeper than `max`; strings are skipped, not counted. */
export function nestsDeeperThan(json: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (OPEN.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSE.has(c)) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies are measured for depth before they are parsed, so no later walk over them (the
 * parser, the schema check, the text rules) can run out of stack; the parse itself is Fastify's,
 * with its guard against prototype keys.
 */
function limitJsonDepth(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, maxDepth)) {
      done(new BodyRefused(400, 'BODY_TOO_DEEP', `JSON nested deeper than ${maxDepth} levels.`));
      return;
    }
    void parse(request, body as string, done);
  });
}

/**
 * A compressed request body is refused, never inflated: a few kilobytes of gzip can unpack to
 * gigabytes, past any limit measured on the bytes received.
 */
function refuseEncodedBodies(app: FastifyInstance): void {
  app.addHook('preParsing', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new BodyRefused(
        415,
        'FST_ERR_CTP_INVALID_MEDIA_TYPE',
        'Compressed bodies are refused.',
      );
    }
  });
}

export function guardRequestBodies(app: FastifyInstance, jsonMaxDepth: number): void {
  limitJsonDepth(app, jsonMaxDepth);
  refuseEncodedBodies(app);
}
