import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const PORT = Number(process.env.E2E_PORT ?? 8790)
export const BASE_URL = `http://127.0.0.1:${PORT}`
/** An origin of ALLOWED_ORIGINS that serves the app built for the backend at BASE_URL. */
export const SECOND_ORIGIN = `http://127.0.0.2:${PORT}`
// Same path in the config process and in the workers, so tests find the server's SMS outbox.
export const DATA_DIR = process.env.E2E_DATA_DIR ?? join(tmpdir(), `qimora-e2e-${PORT}`)
export const OUTBOX = join(DATA_DIR, 'sms-outbox.jsonl')
export const ARTIFACTS = join(import.meta.dirname, 'artifacts')

export { chromiumPath } from '../scripts/chromium.mjs'
