import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { JSON_TYPE, refusal } from './plugins/errors.js'

// How long handlers still running after their connections were cut get to let go of the database.
const CUT_GRACE_MS = 1000
// Connections whose last reply has gone out are closed this often while stopping, not at their keep-alive
// time-out, so that they do not hold the stop up.
const SWEEP_MS = 50

export const STOPPING_MESSAGE = '服务器正在重启，请稍后再试'

// The open connections of each server, to tell at the deadline whether a handler is still at work.
const connections = new WeakMap<FastifyInstance, Set<Socket>>()

/**
 * Prepares the server for stopping: it keeps its open connections, and while it stops, a request that still
 * reaches it on a kept-alive connection is refused with the 503 envelope and the connection closed, so that
 * the client asks again on a new one.
 */
export function installStopping(app: FastifyInstance): void {
  const open = new Set<Socket>()
  connections.set(app, open)
  // per connection rather than per request: a hook on every request would cost throughput
  app.server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
  })
  let stopping = false
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })
  app.addHook('onRequest', (_req, reply, done) => {
    if (!stopping) return done()
    reply.code(503).header('Connection', 'close').type(JSON_TYPE).send(refusal(STOPPING_MESSAGE))
  })
}

/** Requests whose body has arrived and whose reply has not been sent: their handlers are at work. */
function handlersAtWork(app: FastifyInstance): number {
  let count = 0
  for (const socket of connections.get(app) ?? []) {
    // the reply a connection is on; Node's own closeIdleConnections reads the same field
    const res = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage
    if (res && !res.writableEnded && res.req.complete) count++
  }
  return count
}

export interface ShutdownOptions {
  /** Requests in flight get this long to finish; then their connections are cut. */
  deadlineMs: number
  /** Runs once no request can reach the database any more. */
  closeDatabase: () => void | Promise<void>
}

/**
 * Stops a listening server: it takes no new connections, finishes the requests in flight within the deadline,
 * closes idle connections at once, and closes the database last.
 */
export class Shutdown {
  private running: Promise<number> | undefined
  private cutNow: (() => void) | undefined

  constructor(
    private readonly app: FastifyInstance,
    private readonly opts: ShutdownOptions,
  ) {}

  /**
   * Starts stopping and answers the exit code: 0 when every handled request was answered, 1 when a handler
   * was still at work at the deadline or closing failed. A second call cuts what is still open at once.
   */
  run(): Promise<number> {
    if (this.running) {
      this.cutNow?.()
      return this.running
    }
    this.running = this.stop()
    return this.running
  }

  private async stop(): Promise<number> {
    const { app, opts } = this
    const started = Date.now()
    app.log.info(`stopping: requests in flight get up to ${opts.deadlineMs} ms`)
    const sweep = setInterval(() => app.server.closeIdleConnections(), SWEEP_MS)
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => {
      this.cutNow = () => resolve('late')
      timer = setTimeout(this.cutNow, opts.deadlineMs)
    })
    const closed = app.close().then(
      () => 'closed' as const,
      (err: unknown) => {
        app.log.error({ err }, 'closing the server failed')
        return 'failed' as const
      },
    )
    let code = 0
    try {
      const first = await Promise.race([closed, late])
      if (first === 'late') {
        // a client that never finished sending is cut without blame; a handler still at work is given up
        const unfinished = handlersAtWork(app)
        if (unfinished) code = 1
        app.log.warn(
          `connections still open after ${Date.now() - started} ms, ${unfinished} of them being handled; cutting them`,
        )
        app.server.closeAllConnections()
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, CUT_GRACE_MS))])
      } else if (first === 'failed') code = 1
    } finally {
      clearInterval(sweep)
      clearTimeout(timer)
    }
    try {
      await opts.closeDatabase()
    } catch (err) {
      app.log.error({ err }, 'closing the database failed')
      code = 1
    }
    app.log.info(`stopped in ${Date.now() - started} ms, exit code ${code}`)
    return code
  }
}

// A Ctrl-C reaches every process of the terminal's group, and npm start relays it too: the copies that
// arrive together are one request to stop, not a second one that cuts the requests in flight.
const REPEAT_MS = 1000

/**
 * SIGTERM and SIGINT stop the server and end the process with the stop's exit code; a signal again, a
 * moment later, cuts what is still open at once.
 */
export function stopOnSignals(app: FastifyInstance, opts: ShutdownOptions): void {
  const shutdown = new Shutdown(app, opts)
  let firstAt = 0
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (firstAt && Date.now() - firstAt < REPEAT_MS) return
      if (firstAt) app.log.warn(`${signal} again: cutting the connections still open`)
      firstAt ||= Date.now()
      void shutdown.run().then((code) => process.exit(code))
    })
  }
}
