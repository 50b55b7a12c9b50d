// Vitest's global setup of the server tests: the tests that draw the entry page read the built app, so a
// fresh checkout builds it once here instead of failing on a missing file.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
/** What the server tests read of the app's build: its entry page and the bundle that draws it. */
export const APP_BUILD = [
  join(ROOT, 'app', 'dist', 'index.html'),
  join(ROOT, 'app', 'dist-ssr', 'entry-server.js'),
]

export default function setup(): void {
  if (APP_BUILD.every((file) => existsSync(file))) return
  console.log('The app is not built yet: building it once for the server tests (npm run build)…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0)
    throw new Error('Building the app failed: run `npm run build` in the repository root and read its errors')
}
