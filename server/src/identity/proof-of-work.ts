import { createHmac } from 'node:crypto'
import { createChallenge, extractParams, verifySolution } from 'altcha-lib/v1'
import type { Challenge, Payload } from 'altcha-lib/v1/types'
import type { Db } from '../db/index.js'
import { randomInt, type Clock, type Random } from '../runtime/runtime.js'

// A proof of work (ALTCHA's: find the number n with SHA-256(salt + n) = challenge, the challenge signed
// by HMAC under a key of the server secret, its expiry inside the salt). When all addresses together
// have asked for more sign-in codes than the overall limit allows, a code is sent only to a request that
// brings a solved challenge, so a flood from many addresses slows itself down instead of locking every
// user out. Each solution is accepted once: the spent ones are kept, in the database that every process
// shares, until they expire.

/** How long a challenge may take to solve and send. */
export const CHALLENGE_LIFE_MS = 5 * 60_000
/** The largest number a challenge hides: half of it is tried on average, about a second on a phone. */
export const MAX_NUMBER = 100_000

const ALGORITHM = 'SHA-256'
const HEX64 = /^[0-9a-f]{64}$/

export type { Challenge }

/** What the app sends back, as base64 of its JSON: the challenge with the number found. */
function parse(payload: string): Payload | null {
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const s = value as Record<string, unknown>
  const ok =
    s.algorithm === ALGORITHM &&
    typeof s.challenge === 'string' &&
    HEX64.test(s.challenge) &&
    typeof s.signature === 'string' &&
    HEX64.test(s.signature) &&
    typeof s.salt === 'string' &&
    s.salt.length <= 128 &&
    Number.isInteger(s.number) &&
    (s.number as number) >= 0 &&
    (s.number as number) <= MAX_NUMBER
  return ok ? (s as unknown as Payload) : null
}

export class ProofOfWork {
  private readonly key: string

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    secret: Buffer,
    private readonly maxNumber = MAX_NUMBER,
  ) {
    this.key = createHmac('sha256', secret).update('proof-of-work').digest('hex')
  }

  /** A fresh challenge for the app to solve. */
  challenge(): Promise<Challenge> {
    return createChallenge({
      algorithm: ALGORITHM,
      hmacKey: this.key,
      maxnumber: this.maxNumber,
      number: randomInt(this.random, this.maxNumber + 1),
      salt: this.random.bytes(12).toString('hex'),
      expires: new Date(this.clock.now() + CHALLENGE_LIFE_MS),
    })
  }

  /** Whether `payload` solves a fresh challenge of ours that no request has used yet; it is used up then. */
  async spend(payload: string): Promise<boolean> {
    const solution = parse(payload)
    if (!solution) return false
    const expiresAt = Number(extractParams(solution).expires) * 1000
    const now = this.clock.now()
    if (!Number.isFinite(expiresAt) || expiresAt <= now) return false
    // the library's own expiry check reads the system clock; ours is the injected one
    if (!(await verifySolution(solution, this.key, false))) return false
    await this.db.deleteFrom('pow_spent').where('expires_at', '<=', now).execute()
    const spent = await this.db
      .insertInto('pow_spent')
      .values({ signature: solution.signature, expires_at: expiresAt })
      .onConflict((oc) => oc.column('signature').doNothing())
      .executeTakeFirst()
    return Number(spent.numInsertedOrUpdatedRows) === 1
  }
}
