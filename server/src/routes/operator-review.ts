// The operators' cash-out review and the quote sheet upload. Every route here is for operators only
// (401 without a valid token, 403 for a user). The replies are the records of contract/src/operator.ts.
//
// - POST /getCashoutList `page`, `pageSize`, `status` (0 all, 1 handled: paid or refused, 2 not handled),
//   `name` (the payee's name exactly, "" for all), `sortName` "id", `sort` "desc"/"asc", and optionally
//   `cursor` (the `next_cursor` of the page before: keyset paging, `page` is then only echoed) →
//   `ReviewPage`.
// - POST /checkAmount `userid` → `Reconciliation` in yuan text: settled
//   income (own and invite, net of claw-backs), the invite part, the available balance, cash-outs paid or
//   under review; `check` = total − balance − withdraw, 0 when the books agree.
// - POST /updateCashout `id`, `status` 1 (paid out) or 2 (refused, with `reason`, 1–200 characters, which
//   the user sees as the record's `remark`). Asking again for the state a request has changes nothing
//   (success); a request that ended the other way is a 409: a refused amount is back in the balance.
// - POST /upload, multipart: the file part `file` (JPEG, PNG or WebP, told by its bytes, at most
//   UPLOAD_MAX_KB), other fields ignored → message "报价单已上传". The sheet is served at GET /price.jpg.

import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import type { ReviewFilter } from '../operator/cashout-review.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { UPLOADED } from '../operator/quote-sheets.js'
import {
  CashoutListQuery,
  CheckAmountQuery,
  Empty,
  Envelope,
  Reconciliation,
  replies,
  ReviewPage,
  UpdateCashout,
} from '@qimora/contract'

const MULTIPART_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

const operatorReview: FastifyPluginAsyncTypebox = async (app) => {
  const { cashOutReview, quoteSheets } = app.services
  const operator = { auth: 'operator' as const }

  app.post(
    '/getCashoutList',
    {
      schema: { body: CashoutListQuery, response: replies(Envelope(ReviewPage), [400, 401, 403]) },
      config: operator,
    },
    async (req) => {
      const { page = 1, pageSize = 20, status = 0, name = '', sort = 'desc', cursor } = req.body
      return ok(
        await cashOutReview.list({
          page,
          pageSize,
          status: status as ReviewFilter,
          name: name.trim(),
          sort: sort as 'asc' | 'desc',
          cursor,
        }),
      )
    },
  )

  app.post(
    '/checkAmount',
    {
      schema: { body: CheckAmountQuery, response: replies(Envelope(Reconciliation), [400, 401, 403, 404]) },
      config: operator,
    },
    async (req) => ok(await cashOutReview.reconcile(req.body.userid)),
  )

  app.post(
    '/updateCashout',
    {
      schema: { body: UpdateCashout, response: replies(Empty, [400, 401, 403, 404, 409]) },
      config: operator,
    },
    async (req) => {
      const { id, status, reason = '' } = req.body
      const message = await cashOutReview.decide(
        userOf(req),
        id,
        status === 1 ? { status: 1 } : { status: 2, remark: reason },
      )
      return ok(null, message)
    },
  )

  // multipart is parsed on this route only; elsewhere such a body stays a 415
  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fileSize: quoteSheets.maxBytes,
        files: 1,
        fields: 8,
        fieldSize: 1024,
        parts: 9,
        headerPairs: 50,
      },
    })
    scope.post(
      '/upload',
      { schema: { response: replies(Empty, [400, 401, 403, 413, 415]) }, config: operator },
      async (req) => {
        if (!req.isMultipart()) throw badRequest('请选择要上传的图片')
        let bytes: Buffer | undefined
        try {
          // read to the end, so a second file is refused rather than silently dropped
          for await (const part of req.parts()) {
            if (part.type === 'file' && part.fieldname === 'file') bytes = await part.toBuffer()
            else if (part.type === 'file') await part.toBuffer()
          }
        } catch (err) {
          const code = (err as { code?: unknown }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') throw quoteSheets.tooLarge()
          if (typeof code === 'string' && MULTIPART_CODES.has(code))
            throw new ApiError(413, '上传内容过多，请只选择一张图片')
          // a body cut short or not multipart inside: the client's fault, not ours
          throw badRequest('上传内容不完整，请重新上传')
        }
        if (!bytes) throw badRequest('请选择要上传的图片')
        await quoteSheets.upload(userOf(req), bytes)
        return ok(null, UPLOADED)
      },
    )
  })
}

export default operatorReview

const picture = { schema: Type.String({ contentEncoding: 'binary' }) }
const SHEET_REPLIES = {
  200: { content: { 'image/jpeg': picture, 'image/png': picture, 'image/webp': picture } },
  304: Type.Null({ description: 'not modified' }),
  404: { content: { 'text/plain': { schema: Type.String() } } },
}

/** GET /price.jpg: the current sheet, whatever its type, revalidated on every view. */
export const quoteSheetRoute: FastifyPluginAsync = async (app) => {
  const { quoteSheets } = app.services
  app.get('/price.jpg', { schema: { response: SHEET_REPLIES } }, async (req, reply) => {
    const sheet = await quoteSheets.current()
    reply.header('Cache-Control', 'no-cache')
    if (!sheet) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    reply
      .header('ETag', sheet.etag)
      .header('Last-Modified', new Date(sheet.updatedAt).toUTCString())
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
    const sent = req.headers['if-none-match']
    if (typeof sent === 'string' && sent.split(',').some((t) => t.trim().replace(/^W\//, '') === sheet.etag))
      return reply.status(304).send()
    return reply.type(sheet.type).send(sheet.bytes)
  })
}
