import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import { maskedPhone, type SmsDriver, type SmsLogger } from './sms.js'

/**
 * Local driver: each code goes as one JSON line to an outbox file, where developers and end-to-end tests
 * read it. The log only says that it went there: no log line carries a code.
 */
export class OutboxSmsDriver implements SmsDriver {
  constructor(
    private readonly file: string,
    private readonly log: SmsLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async send(phone: string, code: string, purpose?: 'payout'): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true })
    const at = new Date(this.now()).toISOString()
    await appendFile(
      this.file,
      JSON.stringify({ phone, code, at, ...(purpose && { purpose }) }) + '\n',
      'utf8',
    )
    this.log.info(
      { phone: maskedPhone(phone), outbox: this.file },
      `${purpose ?? 'sign-in'} code written to the SMS outbox`,
    )
  }
}
