import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { CheckUpdate, GetReview, LatestVersion, Province, refused, Reply } from '@qimora/contract'
import { ok } from '../plugins/errors.js'
import { PROVINCE_LIST } from '../groupbuy/gazetteer.js'
import { checkUpdate } from '../deals/launch.js'

const launch: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/getReview',
    { schema: { querystring: GetReview, response: { 200: Reply(Type.Boolean()), ...refused(400, 500) } } },
    async () => ok(app.services.config.reviewMode),
  )

  app.post(
    '/checkUpdate',
    { schema: { body: CheckUpdate, response: { 200: Reply(LatestVersion), ...refused(400, 403, 500) } } },
    async (req) => {
      const u = checkUpdate(app.services.config, req.body.appVersionCode)
      return {
        success: u.available,
        message: u.message,
        data: { versionName: u.versionName, versionCode: u.versionCode },
      }
    },
  )

  // the gazetteer's provinces, the same 34 divisions and codes the store pages' places come from
  app.get(
    '/getProvince',
    { schema: { response: { 200: Reply(Type.Array(Province)), ...refused(500) } } },
    async () => ok([...PROVINCE_LIST]),
  )
}

export default launch
