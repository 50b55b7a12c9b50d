import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { UserRow } from '../db/schema.js'
import { ApiError } from '../runtime/errors.js'
import type { Authentication, Sessions } from '../identity/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authentication
  }
  interface FastifyContextConfig {
    /**
     * 'required': the route answers 401 unless the request carries a valid token. 'optional': a caller
     * without a token is served signed out, but a token that is sent must be valid. 'operator': as
     * 'required', and then 403 unless the user is an operator; mark every operator endpoint so:
     * `app.get('/getChart1', { config: { auth: 'operator' } }, …)`. The roles test walks every route
     * marked so.
     */
    auth?: 'required' | 'optional' | 'operator'
  }
}

const SIGNED_OUT: Authentication = { state: 'none' }

/**
 * Reads the raw token of the `Authorization` header on every API request. Public routes treat a bad
 * token as signed out; routes with `config.auth` refuse it with 401 (see `FastifyContextConfig.auth`). A renewed token goes back
 * in the reply header `Authorization`.
 */
export interface AuthOptions {
  sessions: Sessions
  operatorPhones: ReadonlySet<string>
}

/** On the root, as every route reads `req.auth`. */
export const auth = fp<AuthOptions>(
  async (app, { sessions, operatorPhones }) => {
    app.decorateRequest('auth', null, [])

    // no promise for a request without a token: most API requests are signed out
    app.addHook('onRequest', (req, reply, done) => {
      req.auth = SIGNED_OUT
      // the matched route's own path, not the address as sent: "/%61pi/recharge" is the same route
      const route = req.routeOptions.url
      if (route === undefined || !route.startsWith('/api/')) return done()
      const header = req.headers.authorization
      const token = Array.isArray(header) ? header[0] : header
      if (!token?.trim()) return done(authRefusal(req, operatorPhones))
      sessions.authenticate(token).then((auth) => {
        req.auth = auth
        if (auth.state === 'ok' && auth.renewedToken) reply.header('Authorization', auth.renewedToken)
        done(authRefusal(req, operatorPhones))
      }, done)
    })
  },
  { name: 'auth', fastify: '5.x' },
)

/** Why the route refuses the request's authentication; undefined when it may go on. */
function authRefusal(req: FastifyRequest, operatorPhones: ReadonlySet<string>): ApiError | undefined {
  const rule = req.routeOptions.config.auth
  if (req.auth.state === 'invalid' && rule !== undefined) return new ApiError(401, '登录已过期，请重新登录')
  if (req.auth.state === 'none' && (rule === 'required' || rule === 'operator'))
    return new ApiError(401, '请先登录')
  // The role is given at sign-in; a phone since taken off the settings loses it at once.
  if (rule === 'operator' && (req.auth.state !== 'ok' || !isOperator(req.auth.user, operatorPhones)))
    return new ApiError(403, '无权访问，仅限运营人员')
  return undefined
}

function isOperator(user: UserRow, operatorPhones: ReadonlySet<string>): boolean {
  return user.role === 'operator' && user.phone !== null && operatorPhones.has(user.phone)
}

/** The signed-in user of a route that requires sign-in. */
export function userOf(req: FastifyRequest): UserRow {
  if (req.auth.state !== 'ok') throw new ApiError(401, '请先登录')
  return req.auth.user
}
