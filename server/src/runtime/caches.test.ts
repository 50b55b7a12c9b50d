import { describe, expect, it } from 'vitest'
import { TestClock } from '../testing/helpers.js'
import { lruCache, memoryBytes } from './caches.js'

describe('the kept-entries cache', () => {
  it('drops the least recently used entry once past its count', () => {
    const cache = lruCache<string, number>({ entries: 3 })
    for (const k of ['a', 'b', 'c']) cache.set(k, 1)
    cache.get('a')
    cache.set('d', 1)
    expect([...cache.keys()].sort()).toEqual(['a', 'c', 'd'])
  })

  it('holds its byte total under the budget, counting each entry as `of` tells', () => {
    const cache = lruCache<string, string>({ bytes: { max: 100, of: (v) => memoryBytes(v) } })
    cache.set('a', 'x'.repeat(20)) // 40 bytes
    cache.set('b', 'y'.repeat(20))
    expect(cache.calculatedSize).toBe(80)
    cache.set('c', 'z'.repeat(10)) // 20 more would make 100: still within
    expect(cache.calculatedSize).toBe(100)
    cache.set('d', 'w')
    expect(cache.has('a')).toBe(false)
    expect(cache.calculatedSize).toBe(62)
    // an entry larger than the whole budget is not kept, and drops nothing for it
    cache.set('huge', 'h'.repeat(51))
    expect(cache.has('huge')).toBe(false)
    expect(cache.size).toBe(3)
  })

  it('keeps an entry for less than its life by the given clock, timed from `start` when told', () => {
    const clock = new TestClock()
    const cache = lruCache<string, number>({ entries: 10, ttlMs: 5000, clock })
    cache.set('now', 1)
    cache.set('earlier', 2, { start: clock.now() - 1000 })
    clock.advance(3999)
    expect([cache.get('now'), cache.get('earlier')]).toEqual([1, 2])
    clock.advance(1)
    expect([cache.get('now'), cache.get('earlier')]).toEqual([1, undefined])
    clock.advance(1000)
    expect(cache.get('now')).toBeUndefined()
  })
})
