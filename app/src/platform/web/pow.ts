import { findSolution, type PowChallenge, type ProofOfWork } from '../pow'

type Reply = { share: number } | { found: string | null }

/**
 * Works the challenge out in a Web Worker, so a slow phone's page stays responsive; where no worker can
 * start, on the page's thread in slices with a pause after each.
 */
export class WebProofOfWork implements ProofOfWork {
  solve(challenge: PowChallenge, progress: (share: number) => void): Promise<string> {
    let worker: Worker
    try {
      worker = new Worker(new URL('./pow-worker.ts', import.meta.url), { type: 'module' })
    } catch {
      return this.onThisThread(challenge, progress)
    }
    return new Promise<string>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<Reply>) => {
        if ('share' in e.data) return progress(e.data.share)
        worker.terminate()
        if (e.data.found) resolve(e.data.found)
        else reject(new Error('no solution'))
      }
      worker.onerror = (e) => {
        e.preventDefault()
        worker.terminate()
        // a worker the page's policy or the browser would not run: the slow way, still answering taps
        this.onThisThread(challenge, progress).then(resolve, reject)
      }
      worker.postMessage(challenge)
    })
  }

  private async onThisThread(challenge: PowChallenge, progress: (share: number) => void): Promise<string> {
    const found = await findSolution(challenge, (share) => {
      progress(share)
      return new Promise<void>((r) => setTimeout(r, 0))
    })
    if (!found) throw new Error('no solution')
    return found
  }
}
