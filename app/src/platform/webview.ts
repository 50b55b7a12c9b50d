/** The messages a page shown in a web view posts to the app. */
export interface WebViewHost {
  /**
   * Listens to what the web view opened at `pageUrl` posts, as a list (a single value arrives as a list of
   * one). Only posts from `from`'s origin count, the page's own unless named (a round trip through other
   * sites that ends on a page of ours); any other sender is ignored. Returns the way to stop listening.
   */
  listen(pageUrl: string, onMessage: (data: unknown[]) => void, from?: string): () => void
}
