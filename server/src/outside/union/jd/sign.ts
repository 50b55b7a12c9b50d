import { createHash, timingSafeEqual } from 'node:crypto'
import { chinaDateTime } from '../../../runtime/china-time.js'

// The JD open platform's request signature (jos.jd.com, "签名算法", the common protocol every
// jd.union.open.* method goes through): the parameters but `sign`, sorted by name in ASCII order, each
// name followed by its value with nothing between, the whole wrapped in the app secret on both sides;
// MD5 over its UTF-8 bytes, upper-case hex.

/** The version of the protocol the union methods are documented under. */
export const JD_API_VERSION = '1.0'

/** The text the signature is the MD5 of; shown here so a test can spell it out. */
export function stringToSign(params: Readonly<Record<string, string>>, secret: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'sign')
    .sort()
  return secret + names.map((name) => name + params[name]).join('') + secret
}

export function jdSign(params: Readonly<Record<string, string>>, secret: string): string {
  return createHash('md5').update(stringToSign(params, secret), 'utf8').digest('hex').toUpperCase()
}

/** Whether `params.sign` is the signature of the rest under `secret`, compared in constant time. */
export function signatureHolds(params: Readonly<Record<string, string>>, secret: string): boolean {
  const given = Buffer.from(params.sign ?? '', 'utf8')
  const expected = Buffer.from(jdSign(params, secret), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The gateway's `timestamp`: "yyyy-MM-dd HH:mm:ss" in Beijing time; it allows six minutes of skew. */
export function jdTimestamp(ms: number): string {
  return chinaDateTime(ms)
}
