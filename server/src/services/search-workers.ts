import { Worker } from 'node:worker_threads'
import type { GoodsRecord } from './catalogue.js'
import type { SearchQuery, SearchReaders } from './goods-search.js'
import type { SearchReply, SearchRequest, SearchWorkerData } from './search-worker.js'

interface Reader {
  worker: Worker
  waiting: Map<number, { resolve: (rows: GoodsRecord[]) => void; reject: (err: Error) => void }>
}

/**
 * A small pool of threads that read search results from the SQLite file, each over its own read-only
 * connection: a search that reads many matches then takes a thread, not the event loop that answers
 * everyone else. A reader that dies fails its waiting searches and is replaced.
 */
export class SearchWorkers implements SearchReaders {
  private readonly readers: Reader[] = []
  private next = 1
  private closed = false

  constructor(
    private readonly data: SearchWorkerData,
    size = 2,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.spawn())
  }

  private spawn(): Reader {
    const fromSources = import.meta.url.endsWith('.ts')
    const entry = new URL(fromSources ? './search-worker.ts' : './search-worker.js', import.meta.url)
    const workerData = { ...this.data, entry: entry.href }
    const worker = fromSources
      ? new Worker(new URL('./ts-worker.mjs', import.meta.url), { workerData })
      : new Worker(entry, { workerData })
    const reader: Reader = { worker, waiting: new Map() }
    worker.on('message', (reply: SearchReply) => {
      // what one reader worked out (a term's count over every goods, say), the others need not
      if (reply.learned)
        for (const other of this.readers)
          if (other !== reader) other.worker.postMessage({ learn: reply.learned } satisfies SearchRequest)
      const waiting = reader.waiting.get(reply.id)
      if (!waiting) return
      reader.waiting.delete(reply.id)
      if ('error' in reply) waiting.reject(new Error(reply.error))
      else waiting.resolve(reply.rows as GoodsRecord[])
    })
    const fail = (err: Error) => {
      for (const w of reader.waiting.values()) w.reject(err)
      reader.waiting.clear()
      const at = this.readers.indexOf(reader)
      if (at >= 0 && !this.closed) this.readers[at] = this.spawn()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`search reader stopped (${code})`)))
    // an idle pool does not keep the process alive
    worker.unref()
    return reader
  }

  read(q: SearchQuery, version?: number): Promise<GoodsRecord[]> {
    if (this.closed) return Promise.reject(new Error('search readers are closed'))
    // the least busy reader; searches queue on its connection
    const reader = this.readers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
    const id = this.next++
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject })
      reader.worker.postMessage({ id, q, version } satisfies SearchRequest)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}
