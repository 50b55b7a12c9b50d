import { describe, expect, it } from 'vitest'
import {
  findGoods,
  MAX_SHORT_LINK_HOPS,
  readLink,
  REFUSAL_MESSAGES,
  TableCommandResolver,
  TableShortLinkResolver,
  type FoundGoods,
  type ShortLinkResolver,
} from './link-reader.js'
import { READER_CASES } from './link-reader.cases.js'

describe('readLink', () => {
  it.each(READER_CASES)('$name', ({ input, expected }) => {
    const got = readLink(input)
    if (expected.kind !== 'refused') {
      expect(got).toEqual(expected)
      return
    }
    expect(got).toMatchObject({ kind: 'refused', reason: expected.reason })
    if (got.kind === 'refused') {
      expect(got.message.length).toBeGreaterThan(0)
      if (expected.mentions) expect(got.message).toContain(expected.mentions)
    }
  })

  it('names the platform and the supported ones when refusing an unsupported link', () => {
    expect(readLink('https://detail.vip.com/detail-1234-5678.html')).toEqual({
      kind: 'refused',
      reason: 'unsupported',
      message: '暂不支持唯品会链接，目前支持淘宝、天猫、京东、拼多多、抖音',
    })
  })

  it('refuses a bare title with the fixed advice', () => {
    expect(readLink('维达抽纸 超韧4层120抽*24包 家用实惠装')).toEqual({
      kind: 'refused',
      reason: 'title',
      message: '识别不到商品链接：请在商品页点“分享”→“复制链接”后粘贴，不要只复制标题',
    })
  })

  it('prefers an item address over a short link and a command wherever they stand', () => {
    const text =
      '￥AbC1dEf2GhI￥ https://m.tb.cn/h.5Ab1cDe 另见 https://item.taobao.com/item.htm?id=680123456789'
    expect(readLink(text)).toEqual({ kind: 'item', platform: 'tb', goodsId: '680123456789' })
  })

  it('takes a usable link even when an unsupported one comes first', () => {
    expect(readLink('https://m.vip.com/x.html 还是这个 https://item.jd.com/100012043978.html')).toEqual({
      kind: 'item',
      platform: 'jd',
      goodsId: '100012043978',
    })
  })

  it('does not mistake a shop host that merely ends like a supported one', () => {
    expect(readLink('https://notjd.com/100012043978.html')).toMatchObject({ reason: 'unsupported' })
  })

  describe('hostile input never throws and stays fast', () => {
    const hostile: [string, string][] = [
      ['very long text', '抽纸'.repeat(200_000) + ' https://item.jd.com/100012043978.html'],
      ['long dotted run', 'a.'.repeat(300_000) + 'b'],
      ['long digits-and-dots run', '1.'.repeat(300_000)],
      ['many nested schemes', 'https://a.bc/'.repeat(50_000)],
      ['control characters', '\u0000\u0001\u001b[31mhttps://item.jd.com/\u0007100012043978.html\u0000'],
      ['broken percent escapes', 'https://item.taobao.com/item.htm?x=%E4%BD&id=680123456789&y=%zz%'],
      ['lone surrogates and entities', '\ud800&#xD800;&#99999999;&amp;amp;&#0;'],
      ['many wrappers', '￥'.repeat(100_000)],
    ]
    it.each(hostile)('%s', (_name, input) => {
      const started = Date.now()
      expect(() => readLink(input)).not.toThrow()
      expect(Date.now() - started).toBeLessThan(2000)
    })

    it('still reads a link past control characters and broken escapes', () => {
      expect(readLink(hostile[4][1])).toMatchObject({ kind: 'item', goodsId: '100012043978' })
      expect(readLink(hostile[5][1])).toMatchObject({ kind: 'item', goodsId: '680123456789' })
      expect(readLink(hostile[0][1])).toMatchObject({ kind: 'item', goodsId: '100012043978' })
    })

    it('treats non-text as empty', () => {
      expect(readLink(undefined as unknown as string)).toMatchObject({ kind: 'refused', reason: 'empty' })
    })
  })
})

describe('findGoods', () => {
  const jdItem: FoundGoods = { platform: 'jd', goodsId: '100012043978' }
  const tbItem: FoundGoods = { platform: 'tb', goodsId: '680123456789' }
  const deps = (shorts: [string, string][] = [], commands: [string, FoundGoods][] = []) => ({
    shortLinks: new TableShortLinkResolver(new Map(shorts)),
    commands: new TableCommandResolver(new Map(commands)),
  })

  it('returns an item address directly without asking any resolver', async () => {
    const failing = { resolve: () => Promise.reject(new Error('must not be called')) }
    await expect(
      findGoods('https://item.jd.com/100012043978.html', { shortLinks: failing, commands: failing }),
    ).resolves.toEqual(jdItem)
  })

  it('resolves a short link and re-reads the full address', async () => {
    const d = deps([
      ['https://u.jd.com/AbC1dEf', 'https://item.m.jd.com/product/100012043978.html?utm=1&amp;x=2'],
    ])
    await expect(findGoods('【京东】https://u.jd.com/AbC1dEf 「小米」', d)).resolves.toEqual(jdItem)
  })

  it('follows a short link that leads to another short link', async () => {
    const d = deps([
      ['https://s.click.taobao.com/t?e=AbC', 'https://m.tb.cn/h.5Ab1cDe'],
      ['https://m.tb.cn/h.5Ab1cDe', 'https://detail.tmall.com/item.htm?id=680123456789'],
    ])
    await expect(findGoods('https://s.click.taobao.com/t?e=AbC', d)).resolves.toEqual(tbItem)
  })

  it('refuses a short link that leads nowhere, asking to copy the link again', async () => {
    const got = await findGoods('https://v.douyin.com/iAbCdEf/', deps())
    expect(got).toEqual({ kind: 'refused', reason: 'unknown', message: REFUSAL_MESSAGES.shortGone })
    expect(REFUSAL_MESSAGES.shortGone).toContain('重新')
  })

  it('passes on what the full address says when it is a shop page or another platform', async () => {
    const d = deps([
      ['https://u.jd.com/Shop1', 'https://shop.m.jd.com/?shopId=1000001'],
      ['https://u.jd.com/Vip1', 'https://m.vip.com/product-1-2.html'],
    ])
    await expect(findGoods('https://u.jd.com/Shop1', d)).resolves.toMatchObject({
      reason: 'unknown',
      message: expect.stringContaining('店铺'),
    })
    await expect(findGoods('https://u.jd.com/Vip1', d)).resolves.toMatchObject({
      reason: 'unsupported',
      message: expect.stringContaining('唯品会'),
    })
  })

  it('stops a redirect loop and a chain that never ends', async () => {
    const loop = deps([
      ['https://m.tb.cn/h.A1', 'https://m.tb.cn/h.B2'],
      ['https://m.tb.cn/h.B2', 'https://m.tb.cn/h.A1'],
    ])
    await expect(findGoods('https://m.tb.cn/h.A1', loop)).resolves.toMatchObject({ reason: 'unknown' })

    let calls = 0
    const endless: ShortLinkResolver = { resolve: async () => `https://m.tb.cn/h.n${++calls}` }
    const got = await findGoods('https://m.tb.cn/h.start', { shortLinks: endless, commands: deps().commands })
    expect(got).toEqual({ kind: 'refused', reason: 'unknown', message: REFUSAL_MESSAGES.shortGone })
    expect(calls).toBe(MAX_SHORT_LINK_HOPS)
  })

  it('resolves a known command and refuses an unknown one', async () => {
    const d = deps([], [['AbC1dEf2GhI', tbItem]])
    await expect(findGoods('8￥AbC1dEf2GhI￥ 「维达抽纸」', d)).resolves.toEqual(tbItem)
    await expect(findGoods('8￥ZzZ9yY8xX7w￥ 「维达抽纸」', d)).resolves.toEqual({
      kind: 'refused',
      reason: 'unknown',
      message: REFUSAL_MESSAGES.commandGone,
    })
  })

  it('falls back to the command of a Taobao share text when its short link has expired', async () => {
    const d = deps([], [['AbC1dEf2GhI', tbItem]])
    const text = '【淘宝】https://m.tb.cn/h.5Ab1cDe?tk=AbC1dEf2GhI CZ0001 「维达抽纸」 点击链接直接打开'
    await expect(findGoods(text, d)).resolves.toEqual(tbItem)
  })

  it('reports the short link failure, not the command one, when both fail', async () => {
    const text = 'https://m.tb.cn/h.5Ab1cDe ￥AbC1dEf2GhI￥'
    await expect(findGoods(text, deps())).resolves.toMatchObject({ message: REFUSAL_MESSAGES.shortGone })
  })

  it('returns the reader refusal as is', async () => {
    await expect(findGoods('   ', deps())).resolves.toMatchObject({ reason: 'empty' })
    await expect(findGoods('维达抽纸 家用实惠装', deps())).resolves.toMatchObject({ reason: 'title' })
  })

  it('lets a resolver outage reach the caller instead of blaming the link', async () => {
    const down: ShortLinkResolver = { resolve: () => Promise.reject(new Error('timeout')) }
    await expect(
      findGoods('https://u.jd.com/AbC1dEf', { shortLinks: down, commands: deps().commands }),
    ).rejects.toThrow('timeout')
  })
})
