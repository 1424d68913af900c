import type { FastifyError, FastifyInstance } from 'fastify';

/** An expected refusal: answered with its status and {"error": code}. */
export class RelayHttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const refuse = (statusCode: number, code: string): RelayHttpError => new RelayHttpError(statusCode, code);

/** No body of ours nests deeper; a deeper one would only exercise the parsers' recursion. */
export const MAX_JSON_DEPTH = 32;

/** Whether arrays and objects nest deeper than MAX_JSON_DEPTH (brackets inside strings not counted). */
export function nestsTooDeep(text: string): boolean {
  // A text with no more opening brackets than the limit (strings included) cannot nest past it:
  // almost every body, told by a few native searches instead of a pass over every character.
  let brackets = 0;
  for (const open of ['{', '[']) {
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i + 1)) {
      if (++brackets > MAX_JSON_DEPTH) return deepestNesting(text) > MAX_JSON_DEPTH;
    }
  }
  return false;
}

function deepestNesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export function installErrorHandling(app: FastifyInstance): void {
  // Clients send "Content-Type: application/json" on every request, bodyless POSTs included.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    if (nestsTooDeep(text)) return done(refuse(400, 'too_deep'), undefined);
    defaultJson(req, text, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof RelayHttpError) return reply.code(err.statusCode).send({ error: err.code });
    if (err.validation) return reply.code(400).send({ error: 'invalid_request', message: err.message });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'too_large' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ error: 'unsupported_media_type' });
    const status = err.statusCode ?? 500;
    if (status === 400 && (err instanceof SyntaxError || err.code?.startsWith('FST_ERR_CTP'))) {
      return reply.code(400).send({ error: 'invalid_json' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: 'bad_request' });
    req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });
}
