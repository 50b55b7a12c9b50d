import { LRUCache } from 'lru-cache'
import type { Clock } from './runtime.js'

/** A byte budget: `of` tells what one entry holds. */
export interface ByteLimit<K, V> {
  max: number
  of: (value: V, key: K) => number
}

interface Limits<K, V> {
  /** Most entries kept. */
  entries?: number
  bytes?: ByteLimit<K, V>
  /** An entry is kept for less than this, by `clock`. */
  ttlMs?: number
  clock?: Clock
}

/** At least one of the counts is given, so that no cache grows without bound. */
export type CacheLimits<K, V> = Limits<K, V> & ({ entries: number } | { bytes: ByteLimit<K, V> })

/** What lru-cache keeps: anything but null and undefined. */
type Kept = NonNullable<unknown>

export type Lru<K extends Kept, V extends Kept> = LRUCache<K, V>

/** A cache that drops the least recently used entry first when a limit would be passed. */
export function lruCache<K extends Kept, V extends Kept>(limits: CacheLimits<K, V>): Lru<K, V> {
  const { entries, bytes, ttlMs, clock } = limits
  const options: LRUCache.OptionsBase<K, V, unknown> = {
    max: entries,
    ...(bytes && {
      maxSize: bytes.max,
      // lru-cache refuses a size below 1
      sizeCalculation: (value: V, key: K) => Math.max(1, Math.ceil(bytes.of(value, key))),
    }),
    ...(ttlMs !== undefined && {
      // lru-cache keeps an entry while its age is at most `ttl`: a whole-millisecond clock makes this "less than"
      ttl: Math.max(1, ttlMs - 1),
      // its default reads the time once a millisecond through a timer; the clock is cheap and tests move it
      ttlResolution: 0,
      ...(clock && { perf: { now: () => clock.now() } }),
    }),
  }
  // the limits' type asks for one of the counts, as lru-cache's own does
  return new LRUCache<K, V>(options as LRUCache.Options<K, V, unknown>)
}

/** What a text or buffer takes in memory, roughly: a string's UTF-16 units, a buffer's bytes. */
export const memoryBytes = (text: string | Buffer): number =>
  typeof text === 'string' ? text.length * 2 : text.length
