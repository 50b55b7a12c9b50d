// What users actually paste into the conversion page, and what the reader should make of it.
import type { LinkFound, RefusalReason } from './link-reader.js'

export type ReaderCase = {
  name: string
  input: string
  expected: LinkFound | { kind: 'refused'; reason: RefusalReason; mentions?: string }
}

const item = (platform: 'tb' | 'jd' | 'pdd' | 'dy', goodsId: string): LinkFound => ({
  kind: 'item',
  platform,
  goodsId,
})
const short = (platform: 'tb' | 'jd' | 'pdd' | 'dy', url: string): LinkFound => ({
  kind: 'short',
  platform,
  url,
})
const command = (c: string): LinkFound => ({ kind: 'command', platform: 'tb', command: c })
const refused = (reason: RefusalReason, mentions?: string) => ({ kind: 'refused' as const, reason, mentions })

export const READER_CASES: ReaderCase[] = [
  // Item addresses, desktop and mobile
  {
    name: 'taobao desktop with tracking',
    input:
      'https://item.taobao.com/item.htm?spm=a21bo.jianhua.201876.1.5af911d9&id=680123456789&ns=1&abbucket=3',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'tmall with skuId, no scheme',
    input: 'detail.tmall.com/item.htm?id=712345678901&skuId=5012345678901&spm=a1z10',
    expected: item('tb', '712345678901'),
  },
  {
    name: 'taobao h5 detail',
    input: 'http://h5.m.taobao.com/awp/core/detail.htm?ft=t&id=6801234567',
    expected: item('tb', '6801234567'),
  },
  {
    name: 'taobao id in path',
    input: 'https://a.m.taobao.com/i680123456789.htm?sm=1',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'taobao security detail page',
    input: 'https://main.m.taobao.com/security-h5-detail/home?id=680123456789&spm=a2141.7631564',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'our own uland promotion form',
    input:
      'https://uland.taobao.com/coupon/edetail?e=Xyz%3D%3D&traceId=0b01&itemId=680123456789&pid=mm_1_2_3',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'HTML-escaped parameters',
    input: '<a href="https://item.taobao.com/item.htm?spm=a1&amp;id=680123456789&amp;ns=1">宝贝</a>',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'HTML-escaped slashes',
    input: 'https:&#x2F;&#x2F;item.jd.com&#x2F;100012043978.html',
    expected: item('jd', '100012043978'),
  },
  {
    name: 'percent-encoded query',
    input: 'https://detail.tmall.com/item.htm?spm%3Da220m%26id%3D712345678901%26skuId%3D1',
    expected: item('tb', '712345678901'),
  },
  {
    name: 'two links glued by a comma',
    input: 'https://item.taobao.com/item.htm?id=680123456789,https://m.tb.cn/h.5Ab1cDe',
    expected: item('tb', '680123456789'),
  },
  {
    name: 'jd desktop',
    input: 'https://item.jd.com/100012043978.html#crumb-wrap',
    expected: item('jd', '100012043978'),
  },
  {
    name: 'jd mobile',
    input: 'https://item.m.jd.com/product/100012043978.html?gx=RnEikDY&ad_od=share&utm_source=androidapp',
    expected: item('jd', '100012043978'),
  },
  {
    name: 'jd m.jd.com product',
    input: 'https://m.jd.com/product/6012345.html',
    expected: item('jd', '6012345'),
  },
  {
    name: 'jd global',
    input: 'https://npcitem.jd.hk/10023456789012.html',
    expected: item('jd', '10023456789012'),
  },
  {
    name: 'jd wq sku parameter',
    input: 'https://wqitem.jd.com/item/view?sku=100012043978',
    expected: item('jd', '100012043978'),
  },
  {
    name: 'pinduoduo goods',
    input:
      'https://mobile.yangkeduo.com/goods.html?goods_id=412345678901&_wv=41729&_wvx=10&refer_share_uin=ABC',
    expected: item('pdd', '412345678901'),
  },
  {
    name: 'pinduoduo coupon landing',
    input:
      'https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=412345678901&pid=1234567_890&cpsSign=CC',
    expected: item('pdd', '412345678901'),
  },
  {
    name: 'douyin detail',
    input:
      'https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=3601234567890123456&origin_type=604',
    expected: item('dy', '3601234567890123456'),
  },
  {
    name: 'douyin item2',
    input: 'https://haohuo.jinritemai.com/views/product/item2?id=3601234567890123456',
    expected: item('dy', '3601234567890123456'),
  },
  {
    name: 'address nested in a redirector, percent-encoded',
    input: 'https://www.baidu.com/link?url=https%3A%2F%2Fitem.jd.com%2F100012043978.html',
    expected: item('jd', '100012043978'),
  },

  // Short links
  {
    name: 'taobao share text: short link beats its command',
    input:
      '【淘宝】https://m.tb.cn/h.5Ab1cDe?tk=AbC1dEf2GhI CZ0001 「维达抽纸 超韧4层120抽*24包」\n点击链接直接打开 或者 淘宝搜索直接打开',
    expected: short('tb', 'https://m.tb.cn/h.5Ab1cDe?tk=AbC1dEf2GhI'),
  },
  {
    name: 'command first, short link after',
    input: '8￥AbC1dEf2GhI￥ https://m.tb.cn/h.xYz9AbC 「维达抽纸」',
    expected: short('tb', 'https://m.tb.cn/h.xYz9AbC'),
  },
  {
    name: 'taobao e.tb.cn',
    input: 'https://e.tb.cn/h.gQk8Zx2',
    expected: short('tb', 'https://e.tb.cn/h.gQk8Zx2'),
  },
  {
    name: 'taobao click link',
    input: 's.click.taobao.com/t?e=m%3D2%26s%3DAbC',
    expected: short('tb', 'https://s.click.taobao.com/t?e=m%3D2%26s%3DAbC'),
  },
  {
    name: 'jd share text, Chinese punctuation right after the link',
    input: '【京东】https://u.jd.com/AbC1dEf，「小米 Redmi K70」点击链接直接打开',
    expected: short('jd', 'https://u.jd.com/AbC1dEf'),
  },
  {
    name: 'jd 3.cn',
    input: '看看这个 https://3.cn/1-AbCdEf 吧',
    expected: short('jd', 'https://3.cn/1-AbCdEf'),
  },
  {
    name: 'pinduoduo share text',
    input: '【拼多多】我在拼多多发现了「家用抽纸」https://p.pinduoduo.com/AbCdEf12 快来一起拼',
    expected: short('pdd', 'https://p.pinduoduo.com/AbCdEf12'),
  },
  {
    name: 'pinduoduo share code without goods id',
    input: 'https://mobile.yangkeduo.com/goods2.html?ps=gEVrbiaVks',
    expected: short('pdd', 'https://mobile.yangkeduo.com/goods2.html?ps=gEVrbiaVks'),
  },
  {
    name: 'douyin share text',
    input:
      '7.94 复制打开抖音，看看【小王的商品】维达抽纸 超韧 https://v.douyin.com/iAbCdEf/ 01/12 a@B.Gb zGo:/',
    expected: short('dy', 'https://v.douyin.com/iAbCdEf/'),
  },
  {
    name: 'upper-case scheme and host',
    input: 'HTTPS://U.JD.COM/AbC1dEf',
    expected: short('jd', 'https://u.jd.com/AbC1dEf'),
  },

  // Share commands
  {
    name: 'command in ￥',
    input: '复制这条信息￥AbC1dEf2GhI￥，打开【手机淘宝】即可查看',
    expected: command('AbC1dEf2GhI'),
  },
  { name: 'command in $ with leading digit', input: '3$AbC1dEf2GhI$//', expected: command('AbC1dEf2GhI') },
  { name: 'command in €', input: '€Xy12AbCd34€ 打开淘宝', expected: command('Xy12AbCd34') },
  { name: 'command in ₴', input: '₴HU0Wd2Iw0ul₴', expected: command('HU0Wd2Iw0ul') },
  {
    name: 'command in full-width brackets',
    input: '（AbC1dEf2GhI）打开👉手机淘宝👈',
    expected: command('AbC1dEf2GhI'),
  },
  { name: 'command in slashes', input: '72:/AbC1dEf2GhI/ 「维达抽纸」', expected: command('AbC1dEf2GhI') },
  { name: 'command in hashes', input: '#AbC1dEf2GhI# 淘宝搜索', expected: command('AbC1dEf2GhI') },
  {
    name: 'bare command with CZ code',
    input: '1 AbC1dEf2GhI CZ3457 「维达抽纸」',
    expected: command('AbC1dEf2GhI'),
  },

  // Refusals
  { name: 'blank text', input: '  \n\t  ', expected: refused('empty') },
  {
    name: 'title only',
    input: '维达抽纸 超韧4层120抽*24包 家用实惠装',
    expected: refused('title', '不要只复制标题'),
  },
  {
    name: 'title with words in brackets',
    input: 'Apple iPhone15.Pro (Bluetooth) 256G /products/',
    expected: refused('title'),
  },
  {
    name: 'vip.com',
    input: 'https://m.vip.com/product-1710612345-6919012345.html',
    expected: refused('unsupported', '唯品会'),
  },
  {
    name: 'suning',
    input: '【苏宁易购】https://m.suning.com/product/0000000000/10012345.html',
    expected: refused('unsupported', '苏宁'),
  },
  {
    name: 'xiaohongshu short',
    input: 'http://xhslink.com/a/AbCdEf 复制本条信息',
    expected: refused('unsupported', '小红书'),
  },
  {
    name: 'some other site',
    input: 'https://example.org/item?id=680123456789',
    expected: refused('unsupported', 'example.org'),
  },
  {
    name: 'taobao shop page',
    input: 'https://shop123456789.taobao.com/?spm=a1z10',
    expected: refused('unknown', '店铺'),
  },
  {
    name: 'jd search page',
    input: 'https://search.jd.com/Search?keyword=抽纸&enc=utf-8',
    expected: refused('unknown', '搜索'),
  },
  {
    name: 'pinduoduo home page',
    input: 'https://mobile.yangkeduo.com/',
    expected: refused('unknown', '首页'),
  },
  {
    name: 'douyin video is not goods',
    input: 'https://www.douyin.com/video/7312345678901234567',
    expected: refused('unknown', '商品详情页'),
  },
  {
    name: 'taobao id too short',
    input: 'https://item.taobao.com/item.htm?id=12345',
    expected: refused('unknown', '淘宝'),
  },
]
