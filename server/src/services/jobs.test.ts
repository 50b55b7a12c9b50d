import { describe, expect, it } from 'vitest'
import { TestClock, testDatabase } from '../testing/helpers.js'
import { JobRunner, type Job } from './jobs.js'
import { cryptoRandom } from './runtime.js'

/** A job that records who ran it and can be held open until released. */
function probe(name: string, everyMs = 60_000) {
  const runs: { owner: string; state: string }[] = []
  let release: () => void = () => {}
  let hold = false
  const job = (owner: string): Job => ({
    name,
    everyMs,
    run: async (_now, state) => {
      runs.push({ owner, state })
      if (hold) {
        hold = false
        await new Promise<void>((r) => (release = r))
      }
      return `${owner}-done`
    },
  })
  return {
    runs,
    job,
    holdNext: () => (hold = true),
    release: () => release(),
  }
}

describe('the job runner', () => {
  it('runs a job in one of two processes sharing the database, then not again until it is due', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const p = probe('feed')
    const a = new JobRunner(db, clock, cryptoRandom, [p.job('a')], { owner: 'a' })
    const b = new JobRunner(db, clock, cryptoRandom, [p.job('b')], { owner: 'b' })
    p.holdNext()
    const first = a.tick()
    await new Promise((r) => setTimeout(r, 10))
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

  it('gives the job to another process once the lease of one that died has run out', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const p = probe('settle')
    const dead = new JobRunner(db, clock, cryptoRandom, [p.job('dead')], {
      owner: 'dead',
      leaseMs: 5 * 60_000,
    })
    const alive = new JobRunner(db, clock, cryptoRandom, [p.job('alive')], { owner: 'alive' })
    p.holdNext()
    void dead.tick() // never finishes: the process is gone
    await new Promise((r) => setTimeout(r, 10))
    clock.advance(4 * 60_000)
    expect(await alive.tick()).toEqual([])
    clock.advance(60_000)
    expect(await alive.tick()).toEqual(['settle'])
    // The dead owner's late finish cannot overwrite the new owner's record.
    p.release()
    await new Promise((r) => setTimeout(r, 10))
    const row = await db.selectFrom('jobs').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ lease_owner: null, state: 'alive-done' })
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
    p.holdNext()
    runner.start(60_000)
    await new Promise((r) => setTimeout(r, 10))
    let stopped = false
    const stopping = runner.stop().then(() => (stopped = true))
    await new Promise((r) => setTimeout(r, 10))
    expect(stopped).toBe(false)
    p.release()
    await stopping
    expect(p.runs).toHaveLength(1)
  })
})
