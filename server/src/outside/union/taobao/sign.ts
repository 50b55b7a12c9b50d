import { createHash, createHmac } from 'node:crypto'

// TOP's request signature, as its signing guide defines it: every parameter except `sign` (and file
// uploads, which we never send), empty values left out, sorted by name in byte order, joined as
// name+value with nothing between. `md5` wraps that text in the secret before hashing; `hmac` (HMAC-MD5)
// and `hmac-sha256` key the HMAC with the secret. The digest is written as upper-case hex.

export const SIGN_METHODS = ['md5', 'hmac', 'hmac-sha256'] as const
export type SignMethod = (typeof SIGN_METHODS)[number]

/** The text the digest is taken over, before the secret is added. */
export function stringToSign(params: Readonly<Record<string, string>>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => k + params[k])
    .join('')
}

export function topSign(
  params: Readonly<Record<string, string>>,
  secret: string,
  method: SignMethod,
): string {
  const text = stringToSign(params)
  const digest =
    method === 'md5'
      ? createHash('md5')
          .update(secret + text + secret, 'utf8')
          .digest('hex')
      : createHmac(method === 'hmac' ? 'md5' : 'sha256', secret)
          .update(text, 'utf8')
          .digest('hex')
  return digest.toUpperCase()
}
