import { describe, expect, it } from 'vitest'
import { TestClock, testDatabase } from '../testing/helpers.js'
import { JobRunner, LEASE_MS, type Every, type Job } from './jobs.js'
import { cryptoRandom } from './runtime.js'

/**
 * A job that records who ran it and can be held open until released; `holdNext` answers a promise that
 * settles once the held run has begun.
 */
function probe(name: string, everyMs = 60_000) {
  const runs: { owner: string; state: string }[] = []
  const finished: string[] = []
  let release: () => void = () => {}
  let begun: () => void = () => {}
  let hold = false
  const job = (owner: string): Job => ({
    name,
    everyMs,
    run: async (_now, state) => {
      runs.push({ owner, state })
      if (hold) {
        hold = false
        const held = new Promise<void>((r) => (release = r))
        begun()
        await held
      }
      finished.push(owner)
      return `${owner}-done`
    },
  })
  return {
    runs,
    finished,
    job,
    holdNext: () => {
      hold = true
      return new Promise<void>((r) => (begun = r))
    },
    release: () => release(),
  }
}

/** Settles once `check` holds, looking again at each turn of the event loop. */
async function until(check: () => boolean | Promise<boolean>) {
  while (!(await check())) await new Promise((r) => setImmediate(r))
}

/** The lease renewal timer, fired by the test; one that is never fired is a process that was killed. */
function renewals() {
  const timers = new Set<() => void>()
  const every: Every = (fn) => {
    timers.add(fn)
    return () => timers.delete(fn)
  }
  return { every, fire: () => timers.forEach((fn) => fn()) }
}

describe('the job runner', () => {
  it('runs a job in one of two processes sharing the database, then not again until it is due', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const p = probe('feed')
    const a = new JobRunner(db, clock, cryptoRandom, [p.job('a')], { owner: 'a' })
    const b = new JobRunner(db, clock, cryptoRandom, [p.job('b')], { owner: 'b' })
    const begun = p.holdNext()
    const first = a.tick()
    await begun
    // a holds the lease while its job runs: b finds nothing to do
    expect(await b.tick()).toEqual([])
    p.release()
    expect(await first).toEqual(['feed'])
    expect(await b.tick()).toEqual([])
    clock.advance(60_000)
    expect(await b.tick()).toEqual(['feed'])
    expect(p.runs).toEqual([
      { owner: 'a', state: '' },
      { owner: 'b', state: 'a-done' },
    ])
  })

  it('gives the job of a process killed mid-job to another within one short lease', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const p = probe('settle')
    // killed: its renewals never come
    const dead = new JobRunner(db, clock, cryptoRandom, [p.job('dead')], {
      owner: 'dead',
      every: renewals().every,
    })
    const alive = new JobRunner(db, clock, cryptoRandom, [p.job('alive')], { owner: 'alive' })
    const begun = p.holdNext()
    // it finishes only once the process is long gone
    const late = dead.tick()
    await begun
    expect(LEASE_MS).toBeLessThanOrEqual(60_000)
    clock.advance(LEASE_MS - 1)
    expect(await alive.tick()).toEqual([])
    clock.advance(1)
    expect(await alive.tick()).toEqual(['settle'])
    // The dead owner's late finish cannot overwrite the new owner's record.
    p.release()
    await late
    expect(p.finished).toEqual(['alive', 'dead'])
    const row = await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ lease_owner: null, state: 'alive-done' })
  })

  it('renews the lease while a long job runs, so no other process takes the job meanwhile', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const p = probe('feed')
    const timer = renewals()
    const a = new JobRunner(db, clock, cryptoRandom, [p.job('a')], { owner: 'a', every: timer.every })
    const b = new JobRunner(db, clock, cryptoRandom, [p.job('b')], { owner: 'b' })
    const begun = p.holdNext()
    const first = a.tick()
    await begun
    const leaseUntil = async () =>
      (await db.selectFrom('jobs').select('lease_until').executeTakeFirstOrThrow()).lease_until
    for (let i = 0; i < 4; i++) {
      clock.advance(LEASE_MS / 2)
      timer.fire()
      await until(async () => (await leaseUntil()) === clock.now() + LEASE_MS)
      expect(await b.tick()).toEqual([])
    }
    p.release()
    expect(await first).toEqual(['feed'])
    expect(await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      lease_owner: null,
      state: 'a-done',
    })
  })

  it('tells a job whose renewal finds the lease gone that it lost it, and leaves the record to the new holder', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const timer = renewals()
    const seen: string[] = []
    let started: () => void = () => {}
    const running = new Promise<void>((r) => (started = r))
    const slow: Job = {
      name: 'feed',
      everyMs: 60_000,
      // steps until the lease is gone, as the feed stops between orders
      run: async (_now, _state, lease) => {
        started()
        await new Promise((r) => lease.addEventListener('abort', r))
        seen.push(String((lease.reason as Error).message))
        lease.throwIfAborted()
        return 'slow-done'
      },
    }
    const quick: Job = { name: 'feed', everyMs: 60_000, run: async () => 'quick-done' }
    const errors: string[] = []
    const a = new JobRunner(db, clock, cryptoRandom, [slow], {
      owner: 'a',
      every: timer.every,
      log: { error: (_o, msg) => errors.push(msg) },
    })
    const b = new JobRunner(db, clock, cryptoRandom, [quick], { owner: 'b' })
    const first = a.tick()
    await running
    // a stalled past its lease (a long pause of the process) and b took the job over
    clock.advance(LEASE_MS)
    expect(await b.tick()).toEqual(['feed'])
    timer.fire()
    await first
    expect(seen).toEqual(['the job lease was lost'])
    expect(errors).toEqual(['job lease lost'])
    expect(await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      state: 'quick-done',
      last_error: null,
    })
  })

  it('keeps a failed job’s state, notes the error and tries again when it is next due', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    let fail = true
    const errors: string[] = []
    const job: Job = {
      name: 'flaky',
      everyMs: 1000,
      run: async () => {
        if (fail) throw new Error('feed unreachable')
        return 'cursor-2'
      },
    }
    const runner = new JobRunner(db, clock, cryptoRandom, [job], {
      log: { error: (_o, msg) => errors.push(msg) },
    })
    await runner.tick()
    expect(await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      last_error: 'feed unreachable',
      state: '',
      lease_owner: null,
    })
    expect(errors).toEqual(['scheduled job failed'])
    fail = false
    clock.advance(1000)
    await runner.tick()
    expect(await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      last_error: null,
      state: 'cursor-2',
    })
  })

  it('waits for the job under way when stopped', async () => {
    const { db } = await testDatabase(false)
    const p = probe('feed')
    const runner = new JobRunner(db, new TestClock(), cryptoRandom, [p.job('me')])
    const begun = p.holdNext()
    runner.start(60_000)
    await begun
    const order: string[] = []
    const stopping = runner.stop().then(() => order.push('stopped'))
    // a stop that did not wait would be done within these turns of the event loop
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    order.push('released')
    p.release()
    await stopping
    expect(order).toEqual(['released', 'stopped'])
    expect(p.runs).toHaveLength(1)
  })
})
