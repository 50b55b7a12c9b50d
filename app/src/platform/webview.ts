/** The messages a page shown in a web view posts to the app. */
export interface WebViewHost {
  /**
   * Listens to what the page at `pageUrl` posts, as a list (a single value arrives as a list of one).
   * Posts from any other origin are ignored. Returns the way to stop listening.
   */
  listen(pageUrl: string, onMessage: (data: unknown[]) => void): () => void
}
