// The beginners' guide of GET /getHelp: how a user earns with the app, from a rebate link to a cash-out.
// Its pictures are SVGs under public/images/help/, drawn in the app's colours.

import type { HelpItem as HelpItemSchema, HelpStep as HelpStepSchema } from '@qimora/contract'
import type { Static } from 'typebox'

export type HelpStep = Static<typeof HelpStepSchema>
export type HelpItem = Static<typeof HelpItemSchema>

const GUIDE: { title: string; step: { sub_title: string; img: string[] }[] }[] = [
  {
    title: '如何领券下单赚返佣',
    step: [
      { sub_title: '1. 在首页或搜索里找到想买的商品，点开商品详情', img: ['find.svg'] },
      { sub_title: '2. 点击“领券购买”，跳转淘宝、京东等平台领券下单', img: ['buy.svg'] },
      { sub_title: '3. 下单后订单出现在“我的订单”里，可以看到预估收入', img: ['order.svg'] },
    ],
  },
  {
    title: '如何把商品链接转成返佣链接',
    step: [
      { sub_title: '1. 在淘宝、京东等 App 里复制商品链接或淘口令', img: ['copy.svg'] },
      { sub_title: '2. 打开首页的“转链”，粘贴后点击转换，用你的专属链接下单或分享', img: ['convert.svg'] },
    ],
  },
  {
    title: '收益什么时候到账',
    step: [
      {
        sub_title:
          '确认收货后订单变为“待结算”，收入计入“预估未结算收入”；每月20日结算上月完成的订单，转入“账户余额”',
        img: ['settle.svg'],
      },
      { sub_title: '订单退款或失效时，这笔订单的收入不再计入', img: [] },
    ],
  },
  {
    title: '如何提现到支付宝',
    step: [
      { sub_title: '1. 首次提现前，在“Qimora”公众号菜单“提现账户”里绑定支付宝', img: ['bind.svg'] },
      { sub_title: '2. 在“我的”点击“提现”，输入金额（满10元可提现），提交后等待审核', img: ['cashout.svg'] },
    ],
  },
  {
    title: '邀请好友一起省',
    step: [
      {
        sub_title: '在“我的”点击“分享好友”，好友通过你的分享注册并下单，你可以获得邀请收益',
        img: ['invite.svg'],
      },
      { sub_title: '邀请收益在“我的邀请”中查看，和自己的收益一起结算', img: [] },
    ],
  },
]

/** The guide with its pictures as absolute addresses of this server. */
export function helpGuide(publicUrl: string): HelpItem[] {
  return GUIDE.map((item) => ({
    title: item.title,
    step: item.step.map((s) => ({
      sub_title: s.sub_title,
      img: s.img.map((f) => `${publicUrl}/images/help/${f}`),
    })),
  }))
}

/** Every picture file the guide names, for the test that they exist. */
export const HELP_PICTURES = GUIDE.flatMap((i) => i.step.flatMap((s) => s.img))
