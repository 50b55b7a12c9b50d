import { Worker } from 'node:worker_threads'
const code = `
const { workerData, parentPort } = require('node:worker_threads')
const v8 = require('node:v8')
const s0 = v8.getHeapStatistics()
import(workerData.mod).then(async () => {
  await new Promise(r=>setTimeout(r,500))
  const s = v8.getHeapStatistics()
  parentPort.postMessage({ before: (s0.total_heap_size/1048576).toFixed(1), total:(s.total_heap_size/1048576).toFixed(1), used:(s.used_heap_size/1048576).toFixed(1), ext:(s.external_memory/1048576).toFixed(1), malloced:(s.malloced_memory/1048576).toFixed(1) })
})`
const r = (p) => import.meta.resolve(p)
for (const mod of [r('kysely'),r('pg'),r('better-sqlite3'), new URL('./dist/deals/list-reader.js', import.meta.url).href, new URL('./dist/search/search-worker.js', import.meta.url).href]) {
  const before = process.memoryUsage().rss
  const w = new Worker(code, { eval: true, workerData: { mod, file: '/tmp/cmp-c/qimora.db', userShare: 0.5 } })
  const m = await new Promise(r => w.once('message', r))
  await new Promise(r=>setTimeout(r,300))
  console.log(mod.split('/').slice(-2).join('/'), m, 'rss +', ((process.memoryUsage().rss-before)/1048576).toFixed(1))
}
process.exit(0)
