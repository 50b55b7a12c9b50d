import { describe, expect, it } from 'vitest'
import { stringToSign, topSign } from './sign.js'

// Expected digests were worked out apart from this code (openssl over the texts written out below).
describe('topSign', () => {
  // The signing guide's own example: foo:1, bar:2, foo_bar:3, foobar:4 sort to bar2foo1foo_bar3foobar4.
  const guide = { foo: '1', bar: '2', foo_bar: '3', foobar: '4' }

  it('joins the sorted names and values as the guide shows', () => {
    expect(stringToSign(guide)).toBe('bar2foo1foo_bar3foobar4')
  })

  it.each([
    // md5(secret + text + secret)
    ['md5', '5AAF1C690262A24768F5478B084C2C8A'],
    // hmac_md5(text) keyed with the secret
    ['hmac', 'E687005F819D6F9E6ED085311C8ACC75'],
    ['hmac-sha256', '339676BF36C50A8BD3D8F6B4A81B2F9AA614B05BFCFEBEFC169CB830D6B77D3B'],
  ] as const)('signs the example with %s', (method, sign) => {
    expect(topSign(guide, 'helloworld', method)).toBe(sign)
  })

  it('signs a whole request: public parameters in, sign itself and empty values out', () => {
    const params = {
      method: 'taobao.tbk.tpwd.create',
      app_key: '12345678',
      timestamp: '2027-01-04 20:00:00',
      format: 'json',
      v: '2.0',
      sign_method: 'md5',
      url: 'https://uland.taobao.com/coupon/e?e=abc&pid=mm_1_2_3',
      logo: '',
      sign: 'ANYTHING',
    }
    expect(stringToSign(params)).toBe(
      'app_key12345678formatjsonmethodtaobao.tbk.tpwd.createsign_methodmd5' +
        'timestamp2027-01-04 20:00:00urlhttps://uland.taobao.com/coupon/e?e=abc&pid=mm_1_2_3v2.0',
    )
    expect(topSign(params, 's3cr3t', 'md5')).toBe('AD7F827CFE4B92B97F7656F24C42124E')
  })

  it('hashes the text as UTF-8', () => {
    const params = { q: '女装', adzone_id: '42', sign_method: 'hmac-sha256' }
    expect(stringToSign(params)).toBe('adzone_id42q女装sign_methodhmac-sha256')
    expect(topSign(params, 's3cr3t', 'hmac-sha256')).toBe(
      '0E24A2EAAEEC75BDEAF5C04A72A7C90ECFFCA82D3EAD857590CF1D833983A873',
    )
  })
})
