import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'

const FORM_BODY_LIMIT = 256 * 1024

/** Form-encoded bodies (UTF-8); a POST with no body at all counts as an empty form. */
export async function installFormBody(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined || req.body === null || req.body === '') req.body = {}
  })
}
