import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { findSolution, isChallenge, SLICE } from './pow'

/** A challenge as the server makes one: the number hidden behind SHA-256 of salt and number. */
function challengeHiding(number: number, maxnumber: number) {
  const salt = 'a1b2c3d4e5f6?expires=1799999999&'
  const challenge = createHash('sha256')
    .update(salt + number)
    .digest('hex')
  return { algorithm: 'SHA-256', challenge, salt, signature: 'f'.repeat(64), maxnumber }
}

describe('the proof of work', () => {
  it('finds the number, reporting after each slice, and answers the payload the server reads', async () => {
    const c = challengeHiding(4321, 10_000)
    const shares: number[] = []
    const payload = await findSolution(c, (share) => void shares.push(share))
    expect(JSON.parse(atob(payload!))).toEqual({
      algorithm: 'SHA-256',
      challenge: c.challenge,
      number: 4321,
      salt: c.salt,
      signature: c.signature,
    })
    expect(shares).toEqual([SLICE, 2 * SLICE].map((n) => n / 10_001))
  })

  it('answers null when no number up to the maximum solves it', async () => {
    expect(await findSolution(challengeHiding(20, 10), () => {})).toBeNull()
  })

  it.each([
    [challengeHiding(1, 10), true],
    [{ ...challengeHiding(1, 10), maxnumber: undefined }, true],
    [{ ...challengeHiding(1, 10), algorithm: 'SHA-1' }, false],
    [{ ...challengeHiding(1, 10), maxnumber: -1 }, false],
    [{ challenge: 'x' }, false],
    [null, false],
  ])('takes %j as a challenge: %s', (c, ok) => expect(isChallenge(c)).toBe(ok))
})
