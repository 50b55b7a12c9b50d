import type { FastifyPluginAsync } from 'fastify'
import { ActivityPageReplies } from '@qimora/contract'
import { renderActivityPage, renderMissingPage } from '../deals/activity-pages.js'

const HTML = 'text/html; charset=utf-8'

/** The local activity driver's pages, /activity/<page>?u=<user code>; never cached (one per user and day). */
const activityPages: FastifyPluginAsync = async (app) => {
  const { activities } = app.services

  app.get<{ Params: { page: string }; Querystring: { u?: unknown } }>(
    '/:page',
    { schema: { response: ActivityPageReplies } },
    async (req, reply) => {
      const visit = await activities.visit(req.params.page, req.query.u)
      reply.type(HTML).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
      if (!visit) return reply.status(404).send(renderMissingPage())
      return reply.send(renderActivityPage(visit.page, visit))
    },
  )
}

export default activityPages
