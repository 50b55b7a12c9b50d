// npm test: type-check, lint, unit tests, app build, server tests (on SQLite, and on PostgreSQL when
// TEST_DATABASE_URL names one) and end-to-end tests; ends with "N passed, N failed".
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

function vitest(name, env = {}, label = name) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`)
  const ok = run(
    label,
    [`test:${name}`, '--', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`],
    env,
  )
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    if (r.numFailedTests || !ok) failures.push(label)
    if (!ok && !r.numFailedTests) failed++
  } else {
    failed++
    failures.push(label)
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
vitest('unit')
// the server tests serve the built app, drawn entry page included
step('build', 'build')
vitest('server', { TEST_DATABASE_URL: '' })
// With a PostgreSQL server to use (.ci/run starts one), the same server tests once more on it.
if (process.env.TEST_DATABASE_URL) vitest('server', {}, 'server on PostgreSQL')
e2e()

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
