import { describe, expect, it } from 'vitest'
import { jdSign, jdTimestamp, signatureHolds, stringToSign } from './sign.js'

describe('JD request signature', () => {
  const params = {
    method: 'jd.union.open.goods.query',
    app_key: 'testkey',
    timestamp: '2027-01-04 12:00:00',
    format: 'json',
    v: '1.0',
    sign_method: 'md5',
    '360buy_param_json': '{"goodsReqDTO":{"keyword":"手机","pageIndex":1,"pageSize":20}}',
  }

  it('signs the secret-wrapped names and values in ASCII order, MD5 in upper-case hex', () => {
    // Digits sort before letters, so the business parameters come first.
    expect(stringToSign(params, 'testsecret')).toBe(
      'testsecret' +
        '360buy_param_json{"goodsReqDTO":{"keyword":"手机","pageIndex":1,"pageSize":20}}' +
        'app_keytestkey' +
        'formatjson' +
        'methodjd.union.open.goods.query' +
        'sign_methodmd5' +
        'timestamp2027-01-04 12:00:00' +
        'v1.0' +
        'testsecret',
    )
    // md5 of the text above over its UTF-8 bytes, worked out apart from this code
    expect(jdSign(params, 'testsecret')).toBe('EEB90D6901853C1E5046D2239B99A175')
    // a sign already present takes no part
    expect(jdSign({ ...params, sign: 'X' }, 'testsecret')).toBe('EEB90D6901853C1E5046D2239B99A175')
  })

  it('holds only for the same parameters under the same secret', () => {
    const signed = { ...params, sign: jdSign(params, 'testsecret') }
    expect(signatureHolds(signed, 'testsecret')).toBe(true)
    expect(signatureHolds(signed, 'othersecret')).toBe(false)
    expect(signatureHolds({ ...signed, v: '2.0' }, 'testsecret')).toBe(false)
    expect(signatureHolds({ ...signed, sign: signed.sign.toLowerCase() }, 'testsecret')).toBe(false)
  })

  it('stamps the time in Beijing time', () => {
    expect(jdTimestamp(Date.UTC(2027, 0, 4, 16, 30, 5))).toBe('2027-01-05 00:30:05')
  })
})
