import fastifyRateLimit, { normalizeIP, type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import type { AbuseLimits, RateLimit } from '../config.js'
import { ApiError } from '../runtime/errors.js'
import type { ProofOfWork } from '../identity/proof-of-work.js'
import type { RateLimitStore } from '../runtime/rate-limit-store.js'

export type AbuseLimitName = 'sms' | 'login'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Counts the route's requests against the abuse limits of that name (per client address and overall). */
    abuseLimit?: AbuseLimitName
  }
}

type Check = ReturnType<FastifyInstance['createRateLimit']>

interface Limiter {
  check: Check
  /** Passed by a request that brings a solved proof of work, and answered by a challenge when spent. */
  relieved?: boolean
}

/** The 429 of a spent overall limit when a solved challenge would pass it; `data.challenge` is the one to solve. */
export const CHALLENGE_TEXT = '当前请求人数较多，请完成安全验证后再获取验证码'
/** The form field that carries a solved challenge (base64 of ALTCHA's JSON payload). */
export const SOLUTION_FIELD = 'altcha'

/** "请 45 秒后再试" under two minutes, whole minutes above. */
export function retryMessage(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds))
  const wait = s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`
  return `请求过于频繁，请 ${wait}后再试`
}

/** The plugin's store contract over ours; every limiter shares one store, told apart by its keys. */
function storeClass(store: RateLimitStore) {
  class Adapter implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (e: Error | null, r?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      store.hit(key, windowMs).then(
        (h) => callback(null, { current: h.count, ttl: h.resetInMs }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
    }
    decr(key: string, callback: (e: Error | null, r?: { current: number; ttl: number }) => void) {
      store.refund(key).then(
        () => callback(null, { current: 0, ttl: 0 }),
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))),
      )
    }
    child() {
      return this
    }
  }
  return Adapter
}

/**
 * Limits per client address and overall on the routes that name an `abuseLimit` (sign-in codes and
 * sign-in tries), answered with a 429 envelope that says when to try again. Counted after validation, so
 * malformed requests (refused cheaply anyway) spend no one's budget.
 */
export interface AbuseLimitOptions {
  limits: AbuseLimits
  store: RateLimitStore
  pow?: Pick<ProofOfWork, 'challenge' | 'spend'>
}

/** On the root, as it decorates it (`createRateLimit`); reads a solved challenge from the form body. */
export const abuseLimits = fp<AbuseLimitOptions>(
  async (app, { limits, store, pow }) => {
    await app.register(fastifyRateLimit, { global: false, store: storeClass(store) })

    const limiter = (
      name: string,
      limit: RateLimit | null,
      perAddress: boolean,
      relieved = false,
    ): Limiter[] =>
      limit
        ? [
            {
              relieved: relieved && pow !== undefined,
              check: app.createRateLimit({
                max: limit.max,
                timeWindow: limit.windowMs,
                keyGenerator: perAddress
                  ? (req: FastifyRequest) => `${name}:ip:${normalizeIP(req.ip)}`
                  : () => `${name}:all`,
              }),
            },
          ]
        : []
    const chains: Record<AbuseLimitName, Limiter[]> = {
      // the address first: one busy address must not spend everyone's overall budget
      // under a flood the overall limit asks for a proof of work instead of refusing everyone
      sms: [...limiter('sms', limits.smsPerAddress, true), ...limiter('sms', limits.smsOverall, false, true)],
      login: [
        ...limiter('login', limits.loginPerAddress, true),
        ...limiter('login', limits.loginOverall, false),
      ],
    }

    const guard =
      (chain: Limiter[]): preHandlerAsyncHookHandler =>
      async (req, reply) => {
        const counted: Limiter[] = []
        for (const l of chain) {
          // a solution is spent only where it is wanted, after the per-address limit has counted the request
          if (l.relieved && (await solved(req))) continue
          const r = await l.check(req)
          if (r.isAllowed) continue
          if (r.isExceeded) {
            // a refused request did nothing, so the limits it passed give its count back
            for (const c of counted) await c.check(req, { refund: true })
            if (l.relieved && pow) {
              return reply.status(429).send({
                success: false,
                message: CHALLENGE_TEXT,
                data: { challenge: await pow.challenge() },
              })
            }
            reply.header('retry-after', String(r.ttlInSeconds))
            throw new ApiError(429, retryMessage(r.ttlInSeconds))
          }
          counted.push(l)
        }
      }

    const solved = async (req: FastifyRequest): Promise<boolean> => {
      const body = req.body
      const given =
        body && typeof body === 'object' && Object.hasOwn(body, SOLUTION_FIELD)
          ? (body as Record<string, unknown>)[SOLUTION_FIELD]
          : undefined
      return typeof given === 'string' && given !== '' && pow !== undefined && (await pow.spend(given))
    }

    app.addHook('onRoute', (route) => {
      const name = route.config?.abuseLimit
      if (name === undefined) return
      if (!Object.hasOwn(chains, name)) throw new Error(`unknown abuse limit "${String(name)}"`)
      const chain = chains[name]
      if (!chain.length) return
      const own = route.preHandler
      route.preHandler = [guard(chain), ...(own === undefined ? [] : Array.isArray(own) ? own : [own])]
    })
  },
  { name: 'abuse-limits', fastify: '5.x', dependencies: ['form-body'] },
)
