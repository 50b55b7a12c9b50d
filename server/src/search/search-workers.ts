import type { GoodsRecord } from '../deals/catalogue.js'
import type { SearchQuery, SearchReaders } from './goods-search.js'
import { ReaderThreads } from '../runtime/reader-threads.js'
import type { SearchReply, SearchRequest, SearchWorkerData } from './search-worker.js'

/**
 * Threads that read search results: a search that reads many matches then takes a thread, not the event
 * loop that answers everyone else.
 */
export class SearchWorkers implements SearchReaders {
  private readonly threads: ReaderThreads<SearchRequest, SearchReply>

  constructor(data: SearchWorkerData, size = 2) {
    this.threads = new ReaderThreads(new URL('./search-worker', import.meta.url), data, size)
  }

  async read(q: SearchQuery, version?: number): Promise<GoodsRecord[]> {
    const reply = await this.threads.ask({ q, version })
    if (!('rows' in reply)) throw new Error('search reader answered without rows')
    return reply.rows as GoodsRecord[]
  }

  close(): Promise<void> {
    return this.threads.close()
  }
}
