import { describe, expect, it } from 'vitest'
import { createPagedList } from './paged-list'
import { deferred } from '@/platform/testing'

describe('paged list', () => {
  it('loads pages in order and finishes on a short page', async () => {
    const asked: number[] = []
    const list = createPagedList<number>(async (page, size) => {
      asked.push(page)
      return page < 3 ? Array.from({ length: size }, (_, i) => page * 10 + i) : [99]
    }, 2)
    expect(list.started).toBe(false)
    await list.reload()
    await list.loadMore()
    await list.loadMore()
    await list.loadMore()
    expect(asked).toEqual([1, 2, 3])
    expect(list.rows).toEqual([10, 11, 20, 21, 99])
    expect(list.finished).toBe(true)
  })

  it('drops the reply of a page that a reload superseded, and what it carries besides rows', async () => {
    const replies = new Map<number, ReturnType<typeof deferred<string[]>>>()
    const kept: string[] = []
    let reloads = 0
    const list = createPagedList<string>(async (page, _, onAccept) => {
      const d = deferred<string[]>()
      replies.set(page * 100 + reloads, d)
      const got = await d.promise
      onAccept(() => kept.push(got[0]))
      return got
    }, 1)
    const first = list.reload()
    replies.get(100)!.resolve(['old-1'])
    await first
    const slow = list.loadMore() // page 2 of the old list, still on its way
    reloads++
    const fresh = list.reload()
    replies.get(101)!.resolve(['new-1'])
    await fresh
    replies.get(200)!.resolve(['old-2'])
    await slow
    expect(list.rows).toEqual(['new-1'])
    expect(kept).toEqual(['old-1', 'new-1'])
    expect(list.loading).toBe(false)
  })

  it('marks a failed load, keeps its rows and retries the same page', async () => {
    let fail = false
    const asked: number[] = []
    const list = createPagedList<number>(async (page) => {
      asked.push(page)
      if (fail) throw new Error('refused')
      return [page]
    }, 1)
    await list.reload()
    fail = true
    await list.loadMore()
    expect([list.failed, list.rows]).toEqual([true, [1]])
    fail = false
    await list.loadMore()
    expect(asked).toEqual([1, 2, 2])
    expect([list.failed, list.rows]).toEqual([false, [1, 2]])
  })

  it.each([
    ['reload (a new query) drops the old rows', 'reload', []],
    ['refresh (the same query) keeps them', 'refresh', [1]],
  ] as const)('a failed page 1: %s', async (_, how, left) => {
    let fail = false
    const list = createPagedList<number>(async () => {
      if (fail) throw new Error('unreachable')
      return [1]
    })
    await list.reload()
    fail = true
    await list[how]()
    expect([list.status, list.rows]).toEqual(['failed', left])
    fail = false
    await list.loadMore()
    expect([list.status, list.rows]).toEqual(['finished', [1]])
  })

  it('is empty only after a successful load without rows', async () => {
    let rows: number[] = []
    const list = createPagedList<number>(async () => rows)
    expect(list.empty).toBe(false)
    await list.reload()
    expect(list.empty).toBe(true)
    rows = [1]
    await list.reload()
    expect(list.empty).toBe(false)
  })
})
