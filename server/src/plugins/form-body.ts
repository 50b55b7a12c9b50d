import formbody from '@fastify/formbody'
import fp from 'fastify-plugin'

const FORM_BODY_LIMIT = 256 * 1024

/** Form-encoded bodies (UTF-8); a POST with no body at all counts as an empty form. */
export const formBody = fp(
  async (app) => {
    await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
    app.addHook('preValidation', async (req) => {
      if (req.body === undefined || req.body === null || req.body === '') req.body = {}
    })
  },
  { name: 'form-body', fastify: '5.x' },
)
