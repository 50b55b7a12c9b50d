import { Worker } from 'node:worker_threads'

/**
 * A reader's young generation is V8's default (16 MB semi-spaces) whatever the main thread runs with: a
 * reader builds a page of rows per read, and with 4 MB semi-spaces searches over 100,000 goods lost a tenth
 * of their rate.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 48 }

/** What a reader thread answers: the asking message's id, and an error instead of an answer on failure. */
export type ThreadReply = { id: number } & ({ error: string } | object)

/** A request without its id, kind by kind. */
type Unnumbered<R> = R extends unknown ? Omit<R, 'id'> : never

/**
 * A small pool of threads, each reading the SQLite file over its own read-only connection, so that a read
 * takes a thread and not the event loop that answers everyone else. `entry` is the thread module's address
 * without its extension, so the same call works from the sources and from the compiled server. A reader that dies fails its waiting reads and is replaced; an idle pool does not keep
 * the process alive.
 */
interface Reader<Reply> {
  worker: Worker
  waiting: Map<number, { resolve: (reply: Reply) => void; reject: (err: Error) => void }>
}

export class ReaderThreads<Request extends { id: number }, Reply extends ThreadReply> {
  private readonly readers: Reader<Reply>[] = []
  private next = 1
  private closed = false

  constructor(
    private readonly entry: URL,
    private readonly data: object,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.readers.push(this.spawn())
  }

  private get name(): string {
    return this.entry.pathname.slice(this.entry.pathname.lastIndexOf('/') + 1)
  }

  private spawn(): Reader<Reply> {
    const fromSources = import.meta.url.endsWith('.ts')
    const entry = new URL(`${this.entry.href}${fromSources ? '.ts' : '.js'}`)
    const options = { workerData: { ...this.data, entry: entry.href }, resourceLimits: READER_LIMITS }
    const worker = fromSources
      ? new Worker(new URL('./ts-worker.mjs', import.meta.url), options)
      : new Worker(entry, options)
    const reader: Reader<Reply> = { worker, waiting: new Map() }
    worker.on('message', (reply: Reply) => {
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
    worker.on('exit', (code) => fail(new Error(`${this.name} stopped (${code})`)))
    worker.unref()
    return reader
  }

  ask(request: Unnumbered<Request>): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error(`${this.name} threads are closed`))
    // the least busy reader; reads queue on its connection
    const reader = this.readers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a))
    const id = this.next++
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject })
      reader.worker.postMessage({ ...request, id })
    })
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.readers.map((r) => r.worker.terminate()))
  }
}
