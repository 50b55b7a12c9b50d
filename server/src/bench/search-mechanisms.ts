// Times each of the bounded search's mechanisms on and off over a catalogue filled by catalogue.ts, every
// variant of a page one after another so that noise and the page cache fall on all alike, and checks that
// every variant answers the plain full sort's page. Prints p50/p99 in microseconds as a markdown table.
//   npx tsx server/src/bench/search-mechanisms.ts <dbfile | postgres://…>
import { pathToFileURL } from 'node:url'
import { engineOf, openDatabase, openPostgres } from '../db/index.js'
import type { GoodsPlatform } from '../db/schema.js'
import type { SearchQuery, SortId, SortType } from '../search/goods-search.js'
import { BoundedSearch, type BoundedOptions } from '../search/search-bounded.js'
import { searchIndexOf } from '../search/search-engines.js'
import type { SearchIndex } from '../search/search-index.js'
import { searchTerms } from '../search/search-text.js'

/** Keywords by kind, as shares of the generated catalogue's goods go. */
const KEYWORDS: [kind: string, keyword: string][] = [
  // 0.1–0.7%
  ['narrow', '唇色研究所 丝绒唇泥'],
  ['narrow', '冷萃咖啡液 18颗装'],
  ['narrow', '西湖龙井绿茶'],
  // 2–4%
  ['in-between', '连衣裙'],
  ['in-between', '蓝牙耳机'],
  ['in-between', '牛仔裤'],
  ['in-between', '手机'],
  // 23–56%, and two terms each of which is common
  ['broad', '旗舰店'],
  ['broad', '专营店'],
  ['broad', '官方'],
  ['broad', '手机 旗舰店'],
  // brands: their goods sit in one kind's price band
  ['crowded', '星耀'],
  ['crowded', '极光'],
  ['crowded', '北极狐'],
]
const SORTS: [SortId, SortType][] = [
  ['overall', ''],
  ['sales', ''],
  ['sales', 'asc'],
  ['price', 'asc'],
  ['price', 'desc'],
  ['commission', ''],
  ['commission', 'asc'],
]
const PAGES = [1, 2, 3, 10, 50]
const PLATFORMS: GoodsPlatform[] = ['tb', 'pdd']

interface Variant {
  name: string
  pageIds(q: SearchQuery, terms: string[]): Promise<number[]>
}

/** The index with some of its methods replaced. */
function changed(index: SearchIndex, change: Partial<SearchIndex>): SearchIndex {
  return new Proxy(index, {
    get(target, prop, receiver) {
      if (Object.hasOwn(change, prop)) return change[prop as keyof SearchIndex]
      const value = Reflect.get(target, prop, receiver) as unknown
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** A scan's hits without the titles as stored, so that the tier rule looks each one up. */
async function withoutTitles<T extends { hits: { title?: string }[] }>(stretch: Promise<T>): Promise<T> {
  const s = await stretch
  return { ...s, hits: s.hits.map((h) => ({ ...h, title: undefined })) }
}

function variantsOf(index: SearchIndex): Variant[] {
  const bounded = (name: string, on: SearchIndex, options?: BoundedOptions): Variant => {
    const search = new BoundedSearch(on, options)
    return { name, pageIds: (q, terms) => search.pageIds(q, terms, 1) }
  }
  const variants: Variant[] = [
    { name: 'sort', pageIds: async (q, terms) => (await index.pageIds(q, terms).execute()).map((r) => r.id) },
    bounded('all', index),
    bounded('no titles first', changed(index, { titleMatches: () => Promise.resolve(null) })),
    bounded('no budget', index, { budget: () => Infinity, bandBudget: () => Infinity }),
    bounded('read always', index, { readOn: (share) => share > 0 }),
    // bm25's totals and each term's count worked out again for every page
    { name: 'cold figures', pageIds: (q, terms) => new BoundedSearch(index).pageIds(q, terms, 1) },
  ]
  if (index.scanBand) {
    const scanBand = index.scanBand.bind(index)
    variants.push(
      bounded('no bands', changed(index, { scanBand: undefined })),
      bounded(
        'no plain titles',
        changed(index, {
          scan: (...args) => withoutTitles(index.scan(...args)),
          scanBand: (...args) => withoutTitles(scanBand(...args)),
        }),
      ),
    )
  }
  return variants
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

async function cli(args: string[]): Promise<void> {
  const [file] = args
  if (!file) {
    console.error('usage: tsx server/src/bench/search-mechanisms.ts <dbfile | postgres://…>')
    process.exit(2)
  }
  const opened = /^postgres(ql)?:\/\//.test(file) ? openPostgres(file) : openDatabase(file)
  const variants = variantsOf(searchIndexOf(opened.db))
  // every variant's figures worked out, on another platform, before the timing
  for (const v of variants)
    for (const [, keyword] of KEYWORDS)
      await v.pageIds(
        { platform: 'jd', keyword, sortId: 'overall', sortType: '', page: 1, pageSize: 20 },
        searchTerms(keyword),
      )

  const times = new Map<string, number[]>()
  const groups: string[] = []
  let differing = 0
  let n = 0
  for (const [kind, keyword] of KEYWORDS)
    for (const platform of PLATFORMS)
      for (const [sortId, sortType] of SORTS)
        for (const page of PAGES) {
          const q: SearchQuery = { platform, keyword, sortId, sortType, page, pageSize: 20 }
          const terms = searchTerms(keyword)
          const group = `${kind} ${sortId === 'overall' ? '综合' : 'direction tabs'}, ${page <= 3 ? 'pages 1–3' : 'deep'}`
          if (!groups.includes(group)) groups.push(group)
          const pages = new Map<string, string>()
          // a different variant first each time, so none always finds what the one before it read
          for (let i = 0; i < variants.length; i++) {
            const v = variants[(i + n) % variants.length]
            const started = process.hrtime.bigint()
            const ids = await v.pageIds(q, terms)
            const us = Number(process.hrtime.bigint() - started) / 1000
            pages.set(v.name, JSON.stringify(ids))
            for (const key of [`${v.name}|${group}`, `${v.name}|every page`]) {
              const list = times.get(key) ?? []
              list.push(us)
              times.set(key, list)
            }
          }
          for (const [name, ids] of pages)
            if (ids !== pages.get('sort')) {
              differing++
              console.error(`${name} differs from the sort: ${JSON.stringify(q)}`)
            }
          n++
        }

  console.log(
    `${engineOf(opened.db)} ${file}: ${n} pages, ${differing} differing from the sort; p50/p99 µs\n`,
  )
  console.log(`| Pages | ${variants.map((v) => v.name).join(' | ')} |`)
  console.log(`| --- |${' --- |'.repeat(variants.length)}`)
  for (const group of ['every page', ...groups]) {
    const cells = variants.map((v) => {
      const sorted = times.get(`${v.name}|${group}`)!.sort((a, b) => a - b)
      return `${Math.round(percentile(sorted, 50))}/${Math.round(percentile(sorted, 99))}`
    })
    console.log(`| ${group} | ${cells.join(' | ')} |`)
  }
  await opened.close()
  if (differing) process.exit(1)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
