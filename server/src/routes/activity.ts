import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { couponGroups } from '../deals/activity.js'
import {
  ActivityLink,
  CouponHub,
  CouponList,
  NamedActivity,
  NamedActivityLink,
  RechargeLink,
  refused,
  Reply,
  UnionActivity,
} from '@qimora/contract'

const activity: FastifyPluginAsyncTypebox = async (app) => {
  const { activities } = app.services

  app.post(
    '/getUnionActivity',
    {
      schema: {
        body: UnionActivity,
        response: { 200: Reply(ActivityLink), ...refused(400, 401, 403, 500, 502) },
      },
      config: { auth: 'required' },
    },
    async (req) => ok(await activities.link(userOf(req).id, req.body.platform, req.body.e ?? '')),
  )

  app.post(
    '/getActivity',
    {
      schema: {
        body: NamedActivity,
        response: { 200: Reply(NamedActivityLink), ...refused(400, 401, 403, 500) },
      },
      config: { auth: 'required' },
    },
    async (req) => ok(await activities.named(userOf(req).id, req.body.e)),
  )

  app.get(
    '/getCouponList_new',
    { schema: { querystring: CouponList, response: { 200: Reply(CouponHub), ...refused(400, 500) } } },
    async (req) => ok({ coupons: couponGroups(req.query.review ?? false) }),
  )

  app.get(
    '/recharge',
    {
      schema: { response: { 200: Reply(RechargeLink), ...refused(401, 500) } },
      config: { auth: 'required' },
    },
    async (req) => ok(await activities.recharge(userOf(req).id)),
  )
}

export default activity
