import type { FastifyServerOptions } from 'fastify'

/**
 * Where a token, a sign-in code or a gateway signature could turn up in a log line: request and reply
 * headers (a serializer that shows them, the renewed token of a reply), bodies, and fields of that name.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-qimora-signature"]',
  'res.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'req.body',
  'body',
  'code',
  'token',
  'key',
]

/** The logger setting with the redaction added; `false` and `undefined` stay off. */
export function withRedaction(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = logger === true ? {} : logger
  return { ...base, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
}
