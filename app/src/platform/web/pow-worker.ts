// The proof of work's search, off the page's thread: one challenge in, progress and the payload out.
import { findSolution, type PowChallenge } from '../pow'

self.onmessage = async (e: MessageEvent<PowChallenge>) => {
  const found = await findSolution(e.data, (share) => self.postMessage({ share }))
  self.postMessage({ found })
}
