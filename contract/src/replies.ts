import { Type, type TSchema } from 'typebox'
import { Empty } from './envelope.js'

/**
 * The 200 reply of a route whose data is always there: `Envelope(data)` without its null, which only a
 * refusal carries, and a refusal has a status of its own (see `refused`).
 */
export const Reply = <T extends TSchema>(data: T) =>
  Type.Object({ success: Type.Boolean(), message: Type.String(), data })

/** The refusal statuses a route answers, each the envelope with `data: null` that the error plugin builds. */
export const refused = <S extends number>(...statuses: S[]) =>
  Object.fromEntries(statuses.map((s) => [s, Empty])) as Record<S, typeof Empty>

/** A reply that is a document rather than JSON: its media type and what it is, for the route table. */
export const Document = (mediaType: string, description: string) => ({
  description,
  // text or bytes as the route made them; Fastify sends either as it is
  content: { [mediaType]: { schema: Type.Unsafe<string | Uint8Array>(Type.String({ description })) } },
})

/** A redirect: no body, the address in `Location`. */
export const Redirect = (description: string) => Type.Null({ description })

/** A reply with no body (304 Not Modified). */
export const NoBody = Type.Null({ description: 'no body' })

/**
 * A route's `schema.response`: `ok` under 200 and the refusal (the envelope with `data: null`) under each
 * status the route refuses with, and under 500, which any route may answer.
 */
export function replies<T extends TSchema, S extends number>(
  ok: T,
  refusals: readonly S[],
): { 200: T } & { [K in S | 500]: typeof Empty } {
  const out: Record<number, TSchema> = { 200: ok, 500: Empty }
  for (const status of refusals) out[status] = Empty
  return out as { 200: T } & { [K in S | 500]: typeof Empty }
}

/** A reply that is a page a browser shows, not the envelope. */
export const HtmlPage = Document('text/html', 'a page the browser shows')
