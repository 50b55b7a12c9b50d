import { hostname, networkInterfaces } from 'node:os'
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../runtime/errors.js'

export interface OriginRules {
  publicUrl: string
  /** Further origins that may call the API from a browser. */
  allowedOrigins: ReadonlySet<string>
  /** The address the server listens on and its port (0: the port it gets). */
  host: string
  port: number
  /** This machine's addresses and names, for a server that listens on every interface. */
  machineNames?: () => string[]
}

export const FOREIGN_ORIGIN = '请求来源不被允许，请在 Qimora 中操作'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const ANY_HOST = new Set(['0.0.0.0', '::', '[::]'])
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

function machineNames(): string[] {
  const names = [hostname(), `${hostname()}.local`]
  for (const a of Object.values(networkInterfaces()).flat()) {
    if (!a) continue
    if (a.family === 'IPv4') names.push(a.address)
    else if (!a.scopeid) names.push(`[${a.address}]`)
  }
  return names
}

function originOf(name: string, port: number): string | undefined {
  const host = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name
  try {
    return new URL(`http://${host}:${port}`).origin
  } catch {
    return undefined
  }
}

/**
 * The origins whose pages may change state here: PUBLIC_URL's, the allow-list, and this server's own
 * addresses at its port (a page it served itself, opened as 127.0.0.1, localhost or a LAN address).
 */
export function trustedOrigins(rules: OriginRules, port: number): Set<string> {
  const trusted = new Set<string>([new URL(rules.publicUrl).origin, ...rules.allowedOrigins])
  const names = ANY_HOST.has(rules.host)
    ? [...LOOPBACK_NAMES, ...(rules.machineNames ?? machineNames)()]
    : isLoopback(rules.host)
      ? [rules.host, ...LOOPBACK_NAMES]
      : [rules.host]
  for (const name of names) {
    const origin = originOf(name, port)
    if (origin) trusted.add(origin)
  }
  return trusted
}

/**
 * Refuses a state-changing request that a page of another site sent: an `Origin` header that is present
 * and not trusted (`null` included: sandboxed frames and redirects send it) gets 403. Requests without
 * the header (the native app, scripts) pass; browsers always send it on cross-site writes.
 */
export function installOriginCheck(app: FastifyInstance, rules: OriginRules): void {
  let trusted = trustedOrigins(rules, rules.port)
  app.addHook('onListen', async () => {
    const address = app.server.address()
    if (address && typeof address === 'object') trusted = trustedOrigins(rules, address.port)
  })

  app.addHook('onRequest', (req, _reply, done) => {
    const origin = req.headers.origin
    if (origin === undefined || SAFE_METHODS.has(req.method) || trusted.has(origin)) return done()
    done(new ApiError(403, FOREIGN_ORIGIN))
  })
}
