// npm start: build the app and the server when their sources changed, then run the compiled server with
// demo data.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serverBuildIsStale, serverCommand } from './build-server.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')
// the server bundle that draws the entry page; built by the same build
const serverBundle = join(app, 'dist-ssr', 'entry-server.js')

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))))
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((f) => join(app, f))
const stale =
  !existsSync(built) ||
  !existsSync(serverBundle) ||
  Math.max(...sources.map(newest)) > Math.min(statSync(built).mtimeMs, statSync(serverBundle).mtimeMs)
if (stale || process.argv.includes('--build')) {
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (serverBuildIsStale() || process.argv.includes('--build')) {
  console.log('Building the server…')
  // in a process of its own, so that esbuild's service does not stay beside the server
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build-server.mjs')], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const [node, args] = serverCommand()
const server = spawn(node, args, {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
