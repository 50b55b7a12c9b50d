import { Type, type TSchema } from 'typebox'
import { Empty } from './envelope.js'

/**
 * A route's `schema.response`: `ok` under 200 and the refusal (the envelope with `data: null`) under each
 * status the route refuses with.
 */
export function replies<T extends TSchema, S extends number>(
  ok: T,
  refusals: readonly S[],
): { 200: T } & { [K in S]: typeof Empty } {
  const out: Record<number, TSchema> = { 200: ok }
  for (const status of refusals) out[status] = Empty
  return out as { 200: T } & { [K in S]: typeof Empty }
}

/** A reply that is a page a browser shows, not the envelope. */
export const HtmlPage = { content: { 'text/html': { schema: Type.String() } } }

/** A redirect: no body, the address in `Location`. */
export const Redirect = Type.Null({ description: 'redirect, the address in Location' })

const File = { content: { '*/*': { schema: Type.String({ contentEncoding: 'binary' }) } } }

/** What a route serving files answers: the file (whole or a range), a redirect, not modified, or a page. */
export const FileReplies = {
  200: File,
  206: File,
  301: Redirect,
  302: Redirect,
  304: Type.Null({ description: 'not modified' }),
  503: HtmlPage,
}

/** A CORS preflight: no body, the grant in the headers. */
export const Preflight = { 204: Type.Null({ description: 'preflight, the grant in the headers' }) }
