import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import activity from './activity.js'
import deals from './deals.js'
import launch from './launch.js'
import operator from './operator.js'
import operatorReview from './operator-review.js'
import orders, { orderFeedTestRoutes } from './orders.js'
import signIn from './sign-in.js'
import stores from './stores.js'
import wallet from './wallet.js'

/** Every endpoint, mounted under /api. */
const api: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(launch)
  await app.register(signIn)
  await app.register(deals)
  await app.register(activity)
  await app.register(orders)
  // Only for the end-to-end tests; the settings refuse it in production.
  if (app.services.config.testRoutes) await app.register(orderFeedTestRoutes)
  await app.register(wallet)
  await app.register(stores)
  await app.register(operator)
  await app.register(operatorReview)
}

export default api
