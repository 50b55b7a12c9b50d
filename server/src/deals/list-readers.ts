import type { ListMark, ListReaders, PageQuery } from './catalogue.js'
import type { ListReaderData, ListReply, ListRequest } from './list-reader.js'
import { ReaderThreads } from '../runtime/reader-threads.js'

/**
 * Threads that read goods pages missing from the catalogue's cache: the event loop then only parses,
 * answers and writes, and a cold list costs it about what a cached one does.
 */
export class ListThreads implements ListReaders {
  private readonly threads: ReaderThreads<ListRequest, ListReply>

  constructor(data: ListReaderData, size = 2) {
    this.threads = new ReaderThreads(new URL('./list-reader', import.meta.url), data, size)
  }

  async pageBytes(q: PageQuery, mark: ListMark | undefined): Promise<Buffer> {
    const reply = await this.threads.ask({ kind: 'page', q, mark })
    if (!('json' in reply)) throw new Error('list reader answered a page without one')
    const { buffer, byteOffset, byteLength } = reply.json
    return Buffer.from(buffer, byteOffset, byteLength)
  }

  async marks(q: Pick<PageQuery, 'platform' | 'catId'>): Promise<ListMark[]> {
    const reply = await this.threads.ask({ kind: 'marks', q })
    if (!('marks' in reply)) throw new Error('list reader answered marks without them')
    return reply.marks
  }

  close(): Promise<void> {
    return this.threads.close()
  }
}
