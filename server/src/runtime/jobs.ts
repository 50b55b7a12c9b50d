import type { Db } from '../db/index.js'
import type { Clock, Random } from './runtime.js'

/**
 * Scheduled work. `run` gets the job's saved state and answers the state to keep; `lease` is aborted once
 * this process no longer holds the job, and work between its steps should stop then.
 */
export interface Job {
  name: string
  everyMs: number
  run(now: number, state: string, lease: AbortSignal): Promise<string | void>
}

/** Calls `fn` every `ms` until the answered function is called; injected so tests can fire it. */
export type Every = (fn: () => void, ms: number) => () => void

const realEvery: Every = (fn, ms) => {
  const timer = setInterval(fn, ms)
  timer.unref()
  return () => clearInterval(timer)
}

/** How long a lease holds unless renewed: a process killed mid-job gives the job up after this. */
export const LEASE_MS = 30_000

export interface JobLog {
  error(obj: object, msg: string): void
  info?(obj: object, msg: string): void
}

export interface JobRunnerOptions {
  /** Names this process in the lease; random by default. */
  owner?: string
  /** How long a lease holds; a process that dies mid-job gives the job up after this. */
  leaseMs?: number
  /** The timer that renews a held lease, three times a lease. */
  every?: Every
  log?: JobLog
}

/**
 * Runs each job when it is due, in whichever process takes its lease: a conditional update of the job's
 * row, so two processes on one database never run the same job at once. The lease is short and renewed
 * while the job runs, so a killed process holds the feed and settlement up for one lease at most; a
 * renewal that fails tells the job, through its signal, that it may have lost the job to another process.
 */
export class JobRunner {
  readonly owner: string
  private readonly leaseMs: number
  private timer: ReturnType<typeof setInterval> | undefined
  private running: Promise<unknown> = Promise.resolve()
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    random: Random,
    readonly jobs: readonly Job[],
    private readonly options: JobRunnerOptions = {},
  ) {
    this.owner = options.owner ?? random.bytes(8).toString('hex')
    this.leaseMs = options.leaseMs ?? LEASE_MS
  }

  /** Runs every due job whose lease this runner takes; answers the names of those it ran. */
  async tick(): Promise<string[]> {
    const ran: string[] = []
    for (const job of this.jobs) {
      if (this.stopped) break
      if (await this.runIfDue(job)) ran.push(job.name)
    }
    return ran
  }

  private async runIfDue(job: Job): Promise<boolean> {
    const now = this.clock.now()
    await this.db
      .insertInto('jobs')
      .values({ name: job.name })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const claim = await this.db
      .updateTable('jobs')
      .set({ lease_owner: this.owner, lease_until: now + this.leaseMs })
      .where('name', '=', job.name)
      .where('next_run_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst()
    if (claim.numUpdatedRows !== 1n) return false

    const { state } = await this.db
      .selectFrom('jobs')
      .select('state')
      .where('name', '=', job.name)
      .executeTakeFirstOrThrow()
    let next = state
    let error: string | null = null
    const lease = new AbortController()
    let renewing: Promise<void> = Promise.resolve()
    const stopRenewing = (this.options.every ?? realEvery)(
      () => {
        renewing = renewing.then(() => this.renew(job.name, lease))
      },
      Math.max(1, Math.floor(this.leaseMs / 3)),
    )
    try {
      next = (await job.run(now, state, lease.signal)) ?? state
    } catch (err) {
      error = err instanceof Error ? err.message.slice(0, 500) : 'failed'
      if (!lease.signal.aborted) this.options.log?.error({ err, job: job.name }, 'scheduled job failed')
    } finally {
      stopRenewing()
      await renewing
    }
    // the job is another process's now: its record is that one's to write
    if (lease.signal.aborted) return true
    // which process ran what, when several share the database
    this.options.log?.info?.({ job: job.name, owner: this.owner }, 'scheduled job ran')
    await this.db
      .updateTable('jobs')
      .set({
        lease_owner: null,
        lease_until: 0,
        last_run_at: now,
        next_run_at: now + job.everyMs,
        last_error: error,
        state: next,
      })
      .where('name', '=', job.name)
      .where('lease_owner', '=', this.owner)
      .execute()
    return true
  }

  /** Moves the held lease on; when that fails the job learns it through its signal. */
  private async renew(name: string, lease: AbortController): Promise<void> {
    if (lease.signal.aborted) return
    let held = false
    try {
      const renewed = await this.db
        .updateTable('jobs')
        .set({ lease_until: this.clock.now() + this.leaseMs })
        .where('name', '=', name)
        .where('lease_owner', '=', this.owner)
        .executeTakeFirst()
      held = renewed.numUpdatedRows === 1n
    } catch (err) {
      this.options.log?.error({ err, job: name }, 'job lease renewal failed')
    }
    if (!held && !lease.signal.aborted) {
      this.options.log?.error({ job: name, owner: this.owner }, 'job lease lost')
      lease.abort(new Error('the job lease was lost'))
    }
  }

  /** Ticks every `intervalMs` until stopped; a tick never overlaps the previous one. */
  start(intervalMs: number): void {
    if (this.timer) return
    this.stopped = false
    const beat = () => {
      this.running = this.running
        .then(() => this.tick())
        .catch((err: unknown) => {
          this.options.log?.error({ err }, 'job runner tick failed')
        })
    }
    this.timer = setInterval(beat, intervalMs)
    this.timer.unref()
    beat()
  }

  /** Stops ticking and waits for the job under way to finish. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }
}
