// Builds the server to JavaScript: each source file becomes one file of server/dist at the same place, so
// addresses worked out from import.meta.url (the reader threads, the gazetteer data, the server's root) hold
// in the build as they do in the sources. The contract workspace is built beside it, to contract/dist, and
// the server's imports of it point there: Node cannot load its TypeScript sources.
import { cpSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const serverSrc = join(root, 'server', 'src')
const serverOut = join(root, 'server', 'dist')
const contractSrc = join(root, 'contract', 'src')
const contractOut = join(root, 'contract', 'dist')
/** Written last: a build that stopped half-way has none, so the next start builds again. */
export const stamp = join(serverOut, '.built')

/** What the running server needs: no tests, test helpers or bench fillers. */
function sources(dir) {
  const out = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== 'testing' && entry.name !== 'bench') out.push(...sources(path))
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(path)
  }
  return out
}

/** Data files read beside the modules at run time (the gazetteer's JSON). */
function assets(dir) {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.json'))
}

/**
 * How the built server runs. The main thread's young generation has 8 MB semi-spaces instead of V8's 16 MB,
 * which the demo start's burst of writes grows it to and keeps: some 16 MB less resident, and lists,
 * searches and group-buy deals answered as fast (at 4 MB, getStore over 100,000 deals lost a tenth of its
 * rate). The reader threads keep V8's own (runtime/reader-threads.ts).
 */
export function serverCommand() {
  return [process.execPath, ['--max-semi-space-size=8', join(serverOut, 'main.js')]]
}

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))))
}

/** True when the build is missing or older than a source (or this script, or a package file). */
export function serverBuildIsStale() {
  if (!existsSync(stamp)) return true
  const inputs = [
    serverSrc,
    contractSrc,
    join(root, 'server', 'package.json'),
    join(root, 'contract', 'package.json'),
    fileURLToPath(import.meta.url),
  ]
  return Math.max(...inputs.map(newest)) > statSync(stamp).mtimeMs
}

/** Every import stays an import; the contract's points at its build. */
const eachFileOnItsOwn = (serverOut, contractOut) => ({
  name: 'each-file-on-its-own',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined
      if (args.path === '@qimora/contract') {
        const from = join(serverOut, relative(serverSrc, dirname(args.importer)))
        const to = relative(from, join(contractOut, 'index.js')).split(sep).join('/')
        return { path: to.startsWith('.') ? to : `./${to}`, external: true }
      }
      return { path: args.path, external: true }
    })
  },
})

const common = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
}

/**
 * The outputs stay inside their workspaces (the tests build to folders of their own there): packages are
 * found from where a module lies, and the server's root is the folder above its build.
 */
export async function buildServerCode(outs = { server: serverOut, contract: contractOut }) {
  // loaded here: npm start only asks whether the build is stale, and stays light
  const { build } = await import('esbuild')
  const plugins = [eachFileOnItsOwn(outs.server, outs.contract)]
  rmSync(outs.server, { recursive: true, force: true })
  rmSync(outs.contract, { recursive: true, force: true })
  await build({
    ...common,
    plugins,
    entryPoints: sources(contractSrc),
    outbase: contractSrc,
    outdir: outs.contract,
  })
  await build({
    ...common,
    plugins,
    entryPoints: sources(serverSrc),
    outbase: serverSrc,
    outdir: outs.server,
  })
  for (const f of assets(serverSrc)) cpSync(join(serverSrc, f), join(outs.server, f))
  writeFileSync(join(outs.server, '.built'), `${new Date().toISOString()}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const t = performance.now()
  await buildServerCode()
  console.log(`Server built to ${relative(root, serverOut)} in ${(performance.now() - t).toFixed(0)} ms`)
}
