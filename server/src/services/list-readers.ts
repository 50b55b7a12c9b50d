import { Worker } from 'node:worker_threads'
import type { ListMark, ListReaders, PageQuery } from './catalogue.js'
import type { ListReaderData, ListReply, ListRequest } from './list-reader.js'

type Ask = ListRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never

interface Reader {
  worker: Worker
  waiting: Map<number, { resolve: (reply: ListReply) => void; reject: (err: Error) => void }>
}

/**
 * A small pool of threads that read goods pages missing from the catalogue's cache, each over its own
 * read-only connection: the event loop then only parses, answers and writes, and a cold list costs it
 * about what a cached one does. A reader that dies fails its waiting reads and is replaced.
 */
export class ListThreads implements ListReaders {
  private readonly readers: Reader[] = []
  private next = 1
  private closed = false

  constructor(
    private readonly data: ListReaderData,
    size = 2,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.spawn())
  }

  private spawn(): Reader {
    const fromSources = import.meta.url.endsWith('.ts')
    const entry = new URL(fromSources ? './list-reader.ts' : './list-reader.js', import.meta.url)
    const workerData = { ...this.data, entry: entry.href }
    const worker = fromSources
      ? new Worker(new URL('./ts-worker.mjs', import.meta.url), { workerData })
      : new Worker(entry, { workerData })
    const reader: Reader = { worker, waiting: new Map() }
    worker.on('message', (reply: ListReply) => {
      const waiting = reader.waiting.get(reply.id)
      if (!waiting) return
      reader.waiting.delete(reply.id)
      if ('error' in reply) waiting.reject(new Error(reply.error))
      else waiting.resolve(reply)
    })
    const fail = (err: Error) => {
      for (const w of reader.waiting.values()) w.reject(err)
      reader.waiting.clear()
      const at = this.readers.indexOf(reader)
      if (at >= 0 && !this.closed) this.readers[at] = this.spawn()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`list reader stopped (${code})`)))
    // an idle pool does not keep the process alive
    worker.unref()
    return reader
  }

  private ask(request: Ask): Promise<ListReply> {
    if (this.closed) return Promise.reject(new Error('list readers are closed'))
    // the least busy reader; reads queue on its connection
    const reader = this.readers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
    const id = this.next++
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject })
      reader.worker.postMessage({ ...request, id } as ListRequest)
    })
  }

  async pageBytes(q: PageQuery, mark: ListMark | undefined): Promise<Buffer> {
    const reply = await this.ask({ kind: 'page', q, mark })
    if (!('json' in reply)) throw new Error('list reader answered a page without one')
    const { buffer, byteOffset, byteLength } = reply.json
    return Buffer.from(buffer, byteOffset, byteLength)
  }

  async marks(q: Pick<PageQuery, 'platform' | 'catId'>): Promise<ListMark[]> {
    const reply = await this.ask({ kind: 'marks', q })
    if (!('marks' in reply)) throw new Error('list reader answered marks without them')
    return reply.marks
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}
