import type { HistoryPort } from '@/core/shell'

interface Entry {
  qimora: true
  depth: number
}

/** How long a traversal of ours may take to report by popstate. */
const PENDING_GO_MS = 1000

/** Mirrors the page stack in the address bar, so links open pages and the back gesture goes back. */
export function createWebHistory(
  onBack: (depth: number) => void,
  onVisit: (url: string) => void,
): HistoryPort {
  // our own history.go calls whose popstate has not come yet, each with the address its entry gets; the
  // browser applies them one after the other, so a second back before the first arrived goes on from there.
  // A go that only moved a frame inside a page brings no popstate here: after a while it is forgotten.
  const expected: { url: string; depth: number; at: number }[] = []
  const pending = () => {
    while (expected.length && Date.now() - expected[0]!.at > PENDING_GO_MS) expected.shift()
    return expected
  }
  // an address typed or followed inside the app's document arrives as an entry of no depth of ours
  let visiting = false
  const depthOf = (s: unknown) => ((s as Entry | null)?.qimora ? (s as Entry).depth : 0)
  // the entry the app was opened (or reloaded) on is the bottom of the new stack, whatever its address
  history.replaceState({ qimora: true, depth: 0 }, '', window.location.href)

  window.addEventListener('popstate', (e) => {
    const ours = pending().shift()
    if (ours) {
      // our own history.go for a closed page; only the address needs to follow
      history.replaceState({ qimora: true, depth: depthOf(e.state) }, '', ours.url)
      return
    }
    if (!(e.state as Entry | null)?.qimora && window.location.hash) {
      visiting = true
      onVisit(window.location.hash)
      return
    }
    onBack(depthOf(e.state))
  })

  return {
    sync(depth, url) {
      if (visiting) {
        visiting = false
        history.replaceState({ qimora: true, depth }, '', url)
        return
      }
      const waiting = pending()
      const current = waiting.length ? waiting[waiting.length - 1]!.depth : depthOf(history.state)
      if (depth > current) {
        history.pushState({ qimora: true, depth }, '', url)
      } else if (depth < current) {
        expected.push({ url, depth, at: Date.now() })
        history.go(depth - current)
      } else {
        history.replaceState({ qimora: true, depth }, '', url)
      }
    },
  }
}
