import { createHash } from 'node:crypto'

// PDD open platform's request signature (POP, sign_method md5): every parameter but `sign` sorted by name
// in ASCII order, each name followed by its value, the whole wrapped in the client secret on both sides,
// MD5 over its UTF-8 bytes, upper-case hex. Values are signed exactly as they are sent: a list or object
// parameter is its JSON text.

/** The text PDD's MD5 is taken over. */
export function stringToSign(params: Readonly<Record<string, string>>, clientSecret: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'sign')
    // plain code-unit order, as ASCII order is; localeCompare would put `_` elsewhere
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return clientSecret + names.map((name) => name + params[name]).join('') + clientSecret
}

export function pddSign(params: Readonly<Record<string, string>>, clientSecret: string): string {
  return createHash('md5').update(stringToSign(params, clientSecret), 'utf8').digest('hex').toUpperCase()
}
