import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../plugins/errors.js'
import { PROVINCE_LIST } from '../groupbuy/gazetteer.js'
import { checkUpdate } from '../deals/launch.js'

const GetReview = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, title: '客户端类型' })),
})

const CheckUpdate = Type.Object({
  appVersion: Type.Optional(Type.String({ maxLength: 32, title: '版本名' })),
  appVersionCode: Type.Integer({
    minimum: 0,
    maximum: 99_999_999,
    title: '版本号',
    missingMessage: '缺少版本号',
  }),
})

const launch: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/getReview', { schema: { querystring: GetReview } }, async () =>
    ok(app.services.config.reviewMode),
  )

  app.post('/checkUpdate', { schema: { body: CheckUpdate } }, async (req) => {
    const u = checkUpdate(app.services.config, req.body.appVersionCode)
    return {
      success: u.available,
      message: u.message,
      data: { versionName: u.versionName, versionCode: u.versionCode },
    }
  })

  // the gazetteer's provinces, the same 34 divisions and codes the store pages' places come from
  app.get('/getProvince', async () => ok(PROVINCE_LIST))
}

export default launch
