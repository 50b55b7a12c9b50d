// A proof of work the server may ask for before it sends a sign-in code, when all its users together
// have asked for many (ALTCHA's challenge: the number n with SHA-256(salt + n) = challenge).

import type { PowChallenge as Challenge, Static } from '@qimora/contract'

/** The challenge as the server sends it in `data.challenge`. */
export type PowChallenge = Static<typeof Challenge>

/** Works a challenge out, away from the page's own thread or in short slices of it. */
export interface ProofOfWork {
  /**
   * Resolves with what to send back (the payload as base64 of its JSON); `progress` gets the share of
   * the numbers tried so far, 0 to 1. Rejects when no number solves it or the work cannot be done here.
   */
  solve(challenge: PowChallenge, progress: (share: number) => void): Promise<string>
}

const DEFAULT_MAX = 1_000_000
/** Numbers tried between two reports (and, on the page's own thread, between two pauses). */
export const SLICE = 2_000

export const isChallenge = (v: unknown): v is PowChallenge => {
  if (!v || typeof v !== 'object') return false
  const c = v as Record<string, unknown>
  return (
    c.algorithm === 'SHA-256' &&
    typeof c.challenge === 'string' &&
    typeof c.salt === 'string' &&
    typeof c.signature === 'string' &&
    (c.maxnumber === undefined || (Number.isInteger(c.maxnumber) && (c.maxnumber as number) > 0))
  )
}

const hex = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * The search itself: tries 0, 1, 2, … and calls `between` after every slice, which reports the share
 * tried and may pause. Answers the payload, or null when no number up to the maximum solves it.
 */
export async function findSolution(
  c: PowChallenge,
  between: (share: number) => Promise<void> | void,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string | null> {
  const max = c.maxnumber ?? DEFAULT_MAX
  const encoder = new TextEncoder()
  for (let n = 0; n <= max; n++) {
    if (hex(await subtle.digest('SHA-256', encoder.encode(c.salt + n))) === c.challenge) {
      const payload = {
        algorithm: c.algorithm,
        challenge: c.challenge,
        number: n,
        salt: c.salt,
        signature: c.signature,
      }
      // the salt is hex and URL query text: the JSON is ASCII, as btoa wants
      return btoa(JSON.stringify(payload))
    }
    if (n % SLICE === SLICE - 1) await between((n + 1) / (max + 1))
  }
  return null
}
