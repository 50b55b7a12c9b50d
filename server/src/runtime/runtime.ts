import { randomBytes } from 'node:crypto'

/** Wall-clock time in milliseconds; injected so tests can move it. */
export interface Clock {
  now(): number
}

/** Source of unpredictable bytes; injected so tests can make codes and tokens repeatable. */
export interface Random {
  bytes(n: number): Buffer
}

export const systemClock: Clock = { now: () => Date.now() }

export const cryptoRandom: Random = { bytes: (n) => randomBytes(n) }

/** A uniform integer in [0, max) without modulo bias. */
export function randomInt(random: Random, max: number): number {
  if (!Number.isInteger(max) || max <= 0 || max > 2 ** 32) throw new RangeError(`bad bound ${max}`)
  const limit = Math.floor(2 ** 32 / max) * max
  for (;;) {
    const n = random.bytes(4).readUInt32BE(0)
    if (n < limit) return n % max
  }
}
