import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify'
import type { Socket } from 'node:net'
import { ApiError } from '../runtime/errors.js'
import { markup } from '../runtime/markup.js'
import { readDigitsFirst, TEXT_KEYWORDS } from './text-fields.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers a page that a browser lands on (an OAuth callback) rather than the envelope; its
     * refusals are pages too.
     */
    document?: true
  }
}

export interface Envelope<T = unknown> {
  success: boolean
  message: string
  data: T
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { success: true, message, data }
}

const OK_HEAD = Buffer.from('{"success":true,"message":"","data":')
const OK_TAIL = Buffer.from('}')
const enveloped = new WeakMap<Buffer, Buffer>()

/**
 * A success envelope around data that is already JSON bytes (cached lists). The same data gives the same
 * buffer back while it is kept, so the compressed forms kept by the reply bytes are found again.
 */
export function okBytes(dataJson: Buffer): Buffer {
  let body = enveloped.get(dataJson)
  if (!body) {
    body = Buffer.concat([OK_HEAD, dataJson, OK_TAIL])
    enveloped.set(dataJson, body)
  }
  return body
}

export const JSON_TYPE = 'application/json; charset=utf-8'

export function refusal(message: string): Envelope<null> {
  return { success: false, message, data: null }
}

/** What validation errors look like with AJV's `verbose` option (the schema travels with the error). */
interface ValidationFault {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: FieldSchema & { properties?: Record<string, FieldSchema> }
}

/** Annotations a field schema may carry for its messages: `title` names it, the others override. */
export interface FieldSchema {
  title?: string
  errorMessage?: string
  missingMessage?: string
}

/**
 * Keywords the validator knows beyond JSON Schema: the message annotations, `finite`, which every
 * number field gets (see `markFields`): coercion turns "Infinity" and "1e309" into numbers that the
 * validator's range checks skip, so they would reach the database; and the text rules of `text-fields`,
 * whose `plainText` every string field gets.
 */
export const SCHEMA_KEYWORDS = [
  'errorMessage',
  'missingMessage',
  ...TEXT_KEYWORDS,
  {
    keyword: 'finite',
    schemaType: 'boolean',
    errors: true,
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  } as const,
]

const NUMBER_TYPES = new Set(['integer', 'number'])

/** A copy of a JSON schema in which every number field carries `finite` and every string `plainText`. */
export function markFields(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(markFields)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    out[key] = markFields(value)
  }
  // a field named `type` inside `properties` holds a schema, not a type name, so it is not matched here
  const type = (schema as { type?: unknown }).type
  const types = Array.isArray(type) ? type : [type]
  if (types.some((t) => typeof t === 'string' && NUMBER_TYPES.has(t))) out.finite = true
  if (types.includes('string')) out.plainText = true
  return out
}

export function validationMessage(faults: readonly ValidationFault[]): string {
  const f = faults[0]
  if (!f) return '请求参数不正确'
  const missing = f.keyword === 'required' ? String(f.params.missingProperty ?? '') : ''
  const schema: FieldSchema | undefined = missing ? f.parentSchema?.properties?.[missing] : f.parentSchema
  const label = schema?.title
  if (!label) return '请求参数不正确'
  const limit = f.params.limit
  switch (f.keyword) {
    case 'required':
      return schema.missingMessage ?? `${label}不能为空`
    case 'maximum':
    case 'exclusiveMaximum':
      return `${label}不能大于${String(limit)}`
    case 'minimum':
    case 'exclusiveMinimum':
      return schema.errorMessage ?? `${label}不能小于${String(limit)}`
    case 'maxLength':
      return `${label}不能超过${String(limit)}个字符`
    case 'minLength':
      return schema.missingMessage ?? `${label}不能为空`
    case 'plainText':
      return `${label}含有不支持的字符`
    default:
      return schema.errorMessage ?? `${label}格式不正确`
  }
}

const CLIENT_FAULTS = new Map<number, string>([
  [400, '请求格式不正确'],
  [404, '请求的内容不存在'],
  [405, '不支持的请求方式'],
  [406, '请求格式不正确'],
  [408, '请求超时，请重试'],
  [413, '提交的内容太大'],
  [414, '请求地址太长'],
  [415, '请求格式不支持，请以表单方式提交'],
  [429, '请求太频繁，请稍后再试'],
  [431, '请求头太大'],
])

const SERVER_FAULT = '服务器开小差了，请稍后再试'
const BAD_ADDRESS = '请求地址格式不正确'

// Our GET addresses carry a few short fields; Node itself refuses request heads past 16 KiB with 431.
export const MAX_URL_LENGTH = 8 * 1024

const STATUS_LINES = new Map<number, string>([
  [400, 'Bad Request'],
  [408, 'Request Timeout'],
  [413, 'Payload Too Large'],
  [431, 'Request Header Fields Too Large'],
])

/** What Node's HTTP parser refuses before Fastify sees a request, answered as the envelope on the socket. */
export function clientErrorReply(code: string | undefined): { status: number; text: string } {
  const status =
    code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
          ? 413
          : 400
  const body = JSON.stringify(refusal(CLIENT_FAULTS.get(status) ?? '请求格式不正确'))
  const text =
    `HTTP/1.1 ${status} ${STATUS_LINES.get(status) ?? 'Bad Request'}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  return { status, text }
}

/**
 * Fastify options for the refusals that happen outside a route: a bad percent-encoding or an
 * over-long parameter in the path, and what the HTTP parser rejects. None of them echoes the address.
 */
export const frameworkRefusals: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
    if (err.code === 'FST_ERR_BAD_URL') return reply.status(400).send(refusal(BAD_ADDRESS))
    if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.status(414).send(refusal('请求地址太长'))
    return reply.status(500).send(refusal(SERVER_FAULT))
  },
  clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    // a reply already begun on this socket cannot take a second status line
    if (socket.writable && socket.bytesWritten === 0) socket.end(clientErrorReply(err.code).text)
    socket.destroy()
  },
}

/** The path of an address as the router reads it ("/%61pi/x" is "/api/x"); as sent when it cannot be decoded. */
function decodedPath(url: string): string {
  const path = url.split('?', 1)[0]
  try {
    return decodeURIComponent(path)
  } catch {
    return path
  }
}

/** The refusal of a route that answers a page: the same message, as a page a browser can show. */
export function refusalPage(message: string): string {
  return markup`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Qimora</title><style>body{margin:0;padding:48px 24px;font:16px/1.6 system-ui,sans-serif;color:#222;background:#f6f6f6;text-align:center}h1{font-size:18px;margin:0 0 8px}p{margin:0;color:#555}</style></head><body><main><h1>${message}</h1><p>请返回 Qimora 重试</p></main></body></html>`
    .text
}

/** A refusal in the form the route answers: the envelope, or a page for `config.document` routes. */
function refuse(req: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  reply.status(status)
  if (req.routeOptions.config.document) {
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(refusalPage(message))
  }
  return reply.send(refusal(message))
}

/** Every failure leaves as the envelope (or a page, see `refuse`); a server fault never shows its inner message. */
export function installErrorEnvelope(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined
    if (!schema) return
    for (const part of ['body', 'querystring', 'params', 'headers'] as const) {
      if (schema[part]) schema[part] = markFields(schema[part])
    }
    readDigitsFirst(route)
  })

  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.length <= MAX_URL_LENGTH) return done()
    refuse(req, reply, 414, '请求地址太长')
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return refuse(req, reply, 400, validationMessage(err.validation as unknown as ValidationFault[]))
    }
    if (err instanceof ApiError) {
      // an outside party's failure behind the refusal is for the operators to see
      if (err.cause !== undefined) req.log.warn({ err: err.cause }, 'request refused')
      return refuse(req, reply, err.statusCode, err.message)
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return refuse(req, reply, status, CLIENT_FAULTS.get(status) ?? '请求无法处理')
    }
    req.log.error({ err }, 'request failed')
    return refuse(req, reply, 500, SERVER_FAULT)
  })

  app.setNotFoundHandler((req, reply) => {
    const path = decodedPath(req.url)
    const api = path.startsWith('/api/') || path === '/api'
    return reply.status(404).send(refusal(api ? '接口不存在' : '请求的内容不存在'))
  })
}
