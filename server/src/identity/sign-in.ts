import type { UserInfo as UserInfoSchema } from '@qimora/contract'
import type { Static } from 'typebox'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Role, SmsCodePurpose, UserChannel, UserRow } from '../db/schema.js'
import { ApiError } from '../runtime/errors.js'
import { chinaDateTime, chinaDayStart } from '../runtime/china-time.js'
import { randomInt, type Clock, type Random } from '../runtime/runtime.js'
import type { RateLimitStore } from '../runtime/rate-limit-store.js'
import type { Sessions } from './sessions.js'
import type { SmsDriver } from '../outside/sms/sms.js'

export const CODE_LIFE_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const DAILY_CODE_LIMIT = 10
export const MAX_WRONG_TRIES = 5

export const DEFAULT_AVATAR = '/images/logo.png'
/** Code records are kept this long (the privacy policy promises it), then deleted. */
export const CODE_RECORD_DAYS = 30

export type UserInfo = Static<typeof UserInfoSchema>

export function toUserInfo(u: UserRow): UserInfo {
  return {
    userid: u.id,
    // empty for a WeChat user who has bound no phone
    phone: u.phone ?? '',
    nickname: u.nickname,
    avatar: u.avatar,
    role: u.role,
    pid: u.pid,
    source: u.source,
    created_at: chinaDateTime(u.created_at),
  }
}

export interface SignInDeps {
  db: Db
  clock: Clock
  random: Random
  secret: Buffer
  sms: SmsDriver
  sessions: Sessions
  operatorPhones: ReadonlySet<string>
  log: { error(obj: object, msg: string): void }
  /**
   * Where a send to a phone is claimed first: the code's record is written only after the send, so
   * processes sharing the store must not both send to one phone meanwhile.
   */
  sendClaims?: RateLimitStore
}

export interface PhoneLogin {
  phone: string
  code: string
  /** Inviter's user id as the shared link carried it; may be empty or junk. */
  pid: string
  source: string
  /** The app's system platform ("android", "ios", the web's own); the operators' list shows the channel. */
  platform?: string
}

/** The sign-in channel of a system platform as the app sends it; 0 when it names none we know. */
export function channelOf(platform: string | undefined): UserChannel {
  switch (platform?.trim().toLowerCase()) {
    case 'mp-weixin':
      return 1
    case 'h5':
    case 'web':
      return 2
    case 'ios':
      return 3
    case 'android':
      return 4
    default:
      return 0
  }
}

type Refusal = { ok: false; status: number; message: string }
type LoginOutcome = Refusal | { ok: true; user: UserRow; token: string }
/** What a code check found; a refusal inside a transaction still commits the try it counted. */
export type CodeCheck = Refusal | { ok: true }

const EXPIRED = '验证码已失效，请重新获取'
const TOO_SOON = '发送太频繁，请一分钟后再试'

const CODE_RE = /^\d{4}$/

/** An SMS code as typed: four digits, or the message that says what is wrong. */
export function codeProblem(code: string): string | null {
  if (!code) return '请输入验证码'
  return CODE_RE.test(code) ? null : '验证码应为4位数字'
}

export const SOURCE_MAX_LENGTH = 64

// Controls, format characters (direction marks and overrides, isolates, zero-width characters) and lone
// surrogates: they would turn a list of sources around or hide text in it. Blanks of any kind (line
// breaks, separators, wide spaces) become one space first.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Cs}]/gu

/** A sign-up source as stored: no unseen characters, blanks run together, trimmed, at most 64 characters. */
export function cleanSource(raw: string): string {
  const text = raw
    .replace(/[^\S\uFEFF]+/gu, ' ')
    .replace(UNSEEN, '')
    .normalize('NFC')
    .replace(/ {2,}/g, ' ')
    .trim()
  return Array.from(text).slice(0, SOURCE_MAX_LENGTH).join('').trimEnd()
}

export class SignIn {
  private readonly sending = new Set<string>()

  constructor(private readonly d: SignInDeps) {}

  // a code of one purpose never hashes like the same digits of another
  private codeHash(phone: string, code: string, purpose: SmsCodePurpose): string {
    const what = purpose === 'sign-in' ? '' : `${purpose}:`
    return createHmac('sha256', this.d.secret).update(`sms-code:${what}${phone}:${code}`).digest('hex')
  }

  /**
   * Makes a 4-digit code, sends it and keeps only its hash; at most one a minute and ten a day per phone.
   * The record is written once the driver took the code, so a code that never left (a failed gateway, a
   * crash mid-send) never counts against the phone's limits.
   */
  async sendCode(phone: string, purpose: SmsCodePurpose = 'sign-in'): Promise<void> {
    // the record comes after the send, so two sends to one phone at once are kept apart here
    const busy = `${purpose}:${phone}`
    if (this.sending.has(busy)) throw new ApiError(429, TOO_SOON)
    this.sending.add(busy)
    try {
      await this.claimed(phone, purpose, () => this.sendCodeNow(phone, purpose))
    } finally {
      this.sending.delete(busy)
    }
  }

  /** Sends under the phone's claim; a send refused or failed gives the claim back, one sent keeps it. */
  private async claimed(phone: string, purpose: SmsCodePurpose, send: () => Promise<void>): Promise<void> {
    const claims = this.d.sendClaims
    if (!claims) return send()
    const key = purpose === 'sign-in' ? `sms-send:${phone}` : `sms-send:${purpose}:${phone}`
    let sent = false
    try {
      if ((await claims.hit(key, RESEND_AFTER_MS)).count > 1) throw new ApiError(429, TOO_SOON)
      await send()
      sent = true
    } finally {
      if (!sent) await claims.refund(key)
    }
  }

  private async sendCodeNow(phone: string, purpose: SmsCodePurpose): Promise<void> {
    const { db, clock, random } = this.d
    const now = clock.now()
    // a minute between codes of one purpose; the day's ten codes are the phone's, whatever they are for
    const last = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < RESEND_AFTER_MS) throw new ApiError(429, TOO_SOON)
    const today = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= DAILY_CODE_LIMIT)
      throw new ApiError(429, '今天获取验证码的次数已达上限，请明天再试')

    const code = String(randomInt(random, 10_000)).padStart(4, '0')
    try {
      await (purpose === 'sign-in' ? this.d.sms.send(phone, code) : this.d.sms.send(phone, code, purpose))
    } catch (err) {
      this.d.log.error({ err }, 'SMS sending failed')
      throw new ApiError(502, '短信发送失败，请稍后再试')
    }

    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('sms_codes')
        .where('created_at', '<', now - CODE_RECORD_DAYS * 86_400_000)
        .execute()
      // only the newest code works
      await trx
        .updateTable('sms_codes')
        .set({ status: 'dead' })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('status', '=', 'active')
        .execute()
      await trx
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: this.codeHash(phone, code, purpose),
          created_at: now,
          expires_at: now + CODE_LIFE_MS,
          attempts: 0,
          status: 'active',
        })
        .execute()
    })
  }

  /**
   * Spends the phone's newest code of `purpose` when `code` is it, or counts a wrong try (five kill it).
   * Run inside the caller's transaction, which must commit a refusal too, so that the try is counted.
   */
  async checkCode(trx: Db, phone: string, purpose: SmsCodePurpose, code: string): Promise<CodeCheck> {
    const now = this.d.clock.now()
    const given = this.codeHash(phone, code, purpose)
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return { ok: false, status: 400, message: '请先获取验证码' }
    if (row.status !== 'active' || now >= row.expires_at) return { ok: false, status: 400, message: EXPIRED }
    if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(row.code_hash, 'hex'))) {
      const attempts = row.attempts + 1
      await trx
        .updateTable('sms_codes')
        .set({ attempts, status: attempts >= MAX_WRONG_TRIES ? 'dead' : 'active' })
        .where('id', '=', row.id)
        .execute()
      const left = MAX_WRONG_TRIES - attempts
      return {
        ok: false,
        status: 400,
        message: left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取',
      }
    }
    await trx.updateTable('sms_codes').set({ status: 'used' }).where('id', '=', row.id).execute()
    return { ok: true }
  }

  /** Checks the code and signs the phone in, creating the user on first sign-in. */
  async login(input: PhoneLogin): Promise<{ token: string; userinfo: UserInfo }> {
    const { db, clock } = this.d
    const now = clock.now()
    // The code check commits on its own, so a wrong try is counted even though the request fails.
    const result = await db.transaction().execute(async (trx): Promise<LoginOutcome> => {
      const checked = await this.checkCode(trx, input.phone, 'sign-in', input.code)
      if (!checked.ok) return checked

      const role: Role = this.d.operatorPhones.has(input.phone) ? 'operator' : 'user'
      let user = await trx.selectFrom('users').selectAll().where('phone', '=', input.phone).executeTakeFirst()
      if (user) {
        user = await trx
          .updateTable('users')
          .set({ role, last_login_at: now, login_channel: channelOf(input.platform) })
          .where('id', '=', user.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      } else {
        user = await trx
          .insertInto('users')
          .values({
            phone: input.phone,
            nickname: `Qimora用户${input.phone.slice(-4)}`,
            avatar: DEFAULT_AVATAR,
            role,
            pid: await inviterOf(trx, input.pid),
            source: cleanSource(input.source),
            channel: channelOf(input.platform),
            login_channel: channelOf(input.platform),
            created_at: now,
            last_login_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      const token = await this.d.sessions.issue(user.id, trx)
      return { ok: true, user, token }
    })
    if (!result.ok) throw new ApiError(result.status, result.message)
    return { token: result.token, userinfo: toUserInfo(result.user) }
  }
}

/**
 * The inviter a shared link names, when that user exists. Checked before the new user exists, so an
 * existing inviter is never the user themselves.
 */
export async function inviterOf(trx: Pick<Db, 'selectFrom'>, pid: string): Promise<number | null> {
  const text = pid.trim()
  if (!/^\d{1,15}$/.test(text)) return null
  const found = await trx.selectFrom('users').select('id').where('id', '=', Number(text)).executeTakeFirst()
  return found?.id ?? null
}
