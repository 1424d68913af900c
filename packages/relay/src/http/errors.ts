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

/**
 * Whether a parsed body nests arrays and objects deeper than MAX_JSON_DEPTH. The parser itself
 * takes any depth; what must not meet a deep value is the recursive work after it (serializing,
 * validating). The walk stops at the limit and visits each array or object once, far cheaper than
 * a pass over the text's characters (a 1,000-entry acknowledgement is a thousand objects).
 */
export function nestsTooDeep(value: unknown): boolean {
  return typeof value === 'object' && value !== null && deeperThan(value, MAX_JSON_DEPTH);
}

function deeperThan(value: object, room: number): boolean {
  if (room === 0) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const e: unknown = value[i];
      if (typeof e === 'object' && e !== null && deeperThan(e, room - 1)) return true;
    }
    return false;
  }
  for (const key in value) {
    const e: unknown = (value as Record<string, unknown>)[key];
    if (typeof e === 'object' && e !== null && deeperThan(e, room - 1)) return true;
  }
  return false;
}

export function installErrorHandling(app: FastifyInstance): void {
  // Clients send "Content-Type: application/json" on every request, bodyless POSTs included.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    defaultJson(req, text, (err, value) => {
      if (err) return done(err, undefined);
      if (nestsTooDeep(value)) return done(refuse(400, 'too_deep'), undefined);
      done(null, value);
    });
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
