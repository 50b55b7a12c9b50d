import { describe, expect, it } from 'vitest'
import { pddSign, stringToSign } from './sign.js'

describe('the PDD request signature', () => {
  it('wraps the sorted name-value pairs in the secret and takes the upper-case MD5', () => {
    const params = {
      type: 'pdd.ddk.goods.promotion.url.generate',
      client_id: 'c1d2',
      timestamp: '1700000000',
      data_type: 'JSON',
      p_id: '1000_20',
      goods_sign_list: '["Y9b2xQ"]',
      custom_parameters: '{"uid":"7","sid":"31"}',
    }
    const text =
      'testSecret' +
      'client_idc1d2' +
      'custom_parameters{"uid":"7","sid":"31"}' +
      'data_typeJSON' +
      'goods_sign_list["Y9b2xQ"]' +
      'p_id1000_20' +
      'timestamp1700000000' +
      'typepdd.ddk.goods.promotion.url.generate' +
      'testSecret'
    expect(stringToSign(params, 'testSecret')).toBe(text)
    // md5 of the text above, worked out apart from this code
    expect(pddSign(params, 'testSecret')).toBe('D7F68FC2EB21F17B61E3CF06771AD9EB')
  })

  it('sorts by code unit (an underscore before a letter) and leaves out a sign already there', () => {
    const params = { ab: '3', a_b: '2', a: '1', sign: 'OLD' }
    expect(stringToSign(params, 'Secret!')).toBe('Secret!a1a_b2ab3Secret!')
    expect(pddSign(params, 'Secret!')).toBe('C2F2A952B3428E7E748043191B4B53BE')
  })
})
