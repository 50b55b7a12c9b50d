// npm test: type-check, lint, unit tests, app build, server and end-to-end tests; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const out = mkdtempSync(join(tmpdir(), 'qimora-test-'))
let passed = 0
let failed = 0
const failures = []

function run(name, args, env = {}) {
  console.log(`\n▶ ${name}`)
  const r = spawnSync('npm', ['run', ...args], { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function step(name, script) {
  if (run(name, [script])) passed++
  else {
    failed++
    failures.push(name)
  }
}

function vitest(name, project) {
  const file = join(out, `${project}.json`)
  const ok = run(name, [
    `test:${name}`,
    '--',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ])
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (r.numFailedTests || !ok) failures.push(name)
    if (!ok && !r.numFailedTests) failed++
  } else {
    failed++
    failures.push(name)
  }
}

function e2e() {
  const file = join(out, 'e2e.json')
  const ok = run('e2e', ['test:e2e', '--', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file })
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')).stats
    passed += s.expected + (s.flaky ?? 0)
    failed += s.unexpected
    if (!ok) failures.push('e2e')
    if (!ok && !s.unexpected) failed++
  } else {
    failed++
    failures.push('e2e')
  }
}

step('typecheck', 'typecheck')
step('lint', 'lint')
vitest('unit', 'app')
// the server tests serve the built app, drawn entry page included
step('build', 'build')
vitest('server', 'server')
e2e()

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
