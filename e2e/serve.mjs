// Starts the product for the end-to-end tests on a fresh data folder.
import { rmSync, mkdirSync } from 'node:fs'
import { spawn } from 'node:child_process'

const dir = process.env.DATA_DIR
if (!dir) throw new Error('DATA_DIR is required')
rmSync(dir, { recursive: true, force: true })
mkdirSync(dir, { recursive: true })
const child = spawn('node', ['scripts/start.mjs'], { stdio: 'inherit', env: process.env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
