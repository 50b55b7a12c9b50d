import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { couponGroups } from '../deals/activity.js'
import { ActivityPlatform, Flag, ShortText } from '@qimora/contract'

const ActivityKey = Type.String({
  pattern: '^[A-Za-z0-9_-]{0,32}$',
  title: '活动',
  errorMessage: '活动编号不正确',
})

const UnionActivity = Type.Object({
  platform: ActivityPlatform,
  e: Type.Optional(ActivityKey),
  type: ShortText('客户端类型', 16),
})

const NamedActivity = Type.Object({ e: { ...ActivityKey, missingMessage: '请选择活动' } })

const CouponList = Type.Object({ review: Flag('审核标记') })

const activity: FastifyPluginAsyncTypebox = async (app) => {
  const { activities } = app.services

  app.post(
    '/getUnionActivity',
    { schema: { body: UnionActivity }, config: { auth: 'required' } },
    async (req) => ok(await activities.link(userOf(req).id, req.body.platform, req.body.e ?? '')),
  )

  app.post('/getActivity', { schema: { body: NamedActivity }, config: { auth: 'required' } }, async (req) =>
    ok(await activities.named(userOf(req).id, req.body.e)),
  )

  app.get('/getCouponList_new', { schema: { querystring: CouponList } }, async (req) =>
    ok({ coupons: couponGroups(req.query.review ?? false) }),
  )

  app.get('/recharge', { config: { auth: 'required' } }, async (req) =>
    ok(await activities.recharge(userOf(req).id)),
  )
}

export default activity
