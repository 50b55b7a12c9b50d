import cors from '@fastify/cors'
import fp from 'fastify-plugin'
import { PreflightReplies } from '@qimora/contract'
import type { Config } from '../config.js'

// An app built with its backend on another origin calls the API from that origin. Only PUBLIC_URL's own
// origin and the allow-list get a grant; "null" (sandboxed frames, file pages) and every other origin get
// none, so the browser keeps the reply from them. The Origin check of state-changing requests trusts
// these same origins (and this server's own addresses), so what CORS grants it never refuses.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the route answers no CORS request (the plugin's own per-route switch). */
    cors?: false
  }
}

/** The origins that may read API replies from a browser. */
export function corsOrigins(config: Pick<Config, 'publicUrl' | 'allowedOrigins'>): ReadonlySet<string> {
  return new Set([new URL(config.publicUrl).origin, ...config.allowedOrigins])
}

/**
 * Every header the app's client sends: the three of each call, and the idempotency key of a cash-out. A
 * header missing here fails the preflight, and the browser never sends the request.
 */
export const REQUEST_HEADERS = ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key']

/** Reply headers the app may read: a renewed token, and whether a cash-out's answer is a replay. */
export const EXPOSED_HEADERS = ['Authorization', 'Idempotent-Replayed']

/** A preflight answer is kept this long by the browser (Chromium keeps at most 2 hours). */
export const PREFLIGHT_MAX_AGE_S = 600

/** On the root, so that refusals and unknown addresses carry the grant too. */
export const corsGrants = fp<{ config: Config }>(
  async (app, { config }) => {
    const granted = corsOrigins(config)
    // pictures and pages are not read across origins, only the API is; the others keep their own Vary
    app.addHook('onRoute', (route) => {
      // the plugin's preflight route takes no reply schema of its own
      if (route.url === '*' && !route.schema?.response)
        route.schema = { ...route.schema, response: PreflightReplies }
      if (route.url === '*' || route.url.startsWith('/api/')) return
      route.config = { ...route.config, cors: false }
    })
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && granted.has(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: REQUEST_HEADERS,
      exposedHeaders: EXPOSED_HEADERS,
      credentials: false,
      maxAge: PREFLIGHT_MAX_AGE_S,
      strictPreflight: true,
    })
  },
  { name: 'cors-grants', fastify: '5.x' },
)
