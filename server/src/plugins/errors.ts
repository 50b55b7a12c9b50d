import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError } from '../services/errors.js'

export interface Envelope<T = unknown> {
  success: boolean
  message: string
  data: T
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { success: true, message, data }
}

/** A success envelope around data that is already JSON text (cached lists). */
export function okJson(dataJson: string, message = ''): string {
  return `{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`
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

/** Keywords the validator must accept as annotations. */
export const MESSAGE_KEYWORDS = ['errorMessage', 'missingMessage']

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
    default:
      return schema.errorMessage ?? `${label}格式不正确`
  }
}

const CLIENT_FAULTS: Record<number, string> = {
  400: '请求格式不正确',
  404: '请求的内容不存在',
  405: '不支持的请求方式',
  406: '请求格式不正确',
  413: '提交的内容太大',
  415: '请求格式不支持，请以表单方式提交',
  429: '请求太频繁，请稍后再试',
}

/** Every failure leaves as the envelope; a server fault never shows its inner message. */
export function installErrorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply
        .status(400)
        .send(refusal(validationMessage(err.validation as unknown as ValidationFault[])))
    }
    if (err instanceof ApiError) return reply.status(err.statusCode).send(refusal(err.message))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.status(status).send(refusal(CLIENT_FAULTS[status] ?? '请求无法处理'))
    }
    req.log.error({ err }, 'request failed')
    return reply.status(500).send(refusal('服务器开小差了，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith('/api/') || req.url === '/api'
    return reply.status(404).send(refusal(api ? '接口不存在' : '请求的内容不存在'))
  })
}
