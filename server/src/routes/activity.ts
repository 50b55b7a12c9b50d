import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { userOf } from '../plugins/auth.js'
import { ok } from '../plugins/errors.js'
import { ActivityPlatform, ShortText } from './schemas.js'

const UnionActivity = Type.Object({
  platform: ActivityPlatform,
  e: Type.Optional(
    Type.String({ pattern: '^[A-Za-z0-9_-]{0,32}$', title: '活动', errorMessage: '活动编号不正确' }),
  ),
  type: ShortText('客户端类型', 16),
})

const activity: FastifyPluginAsyncTypebox = async (app) => {
  const { activities } = app.services

  app.post(
    '/getUnionActivity',
    { schema: { body: UnionActivity }, config: { auth: 'required' } },
    async (req) => ok(activities.link(userOf(req).id, req.body.platform, req.body.e ?? '')),
  )

  app.get('/recharge', { config: { auth: 'required' } }, async (req) =>
    ok(activities.recharge(userOf(req).id)),
  )
}

export default activity
