import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { format, resolveConfig } from 'prettier'
import { REPO_ROOT } from './config.js'
import { settingEntries } from './settings.js'

// Writes the settings table of the top README from the schema in settings.ts:
// `npm run docs:settings`. A test fails while the README's table is not what this writes.

export const README = join(REPO_ROOT, 'README.md')
const START = '<!-- settings table: written by npm run docs:settings from server/src/settings.ts -->'
const END = '<!-- end of settings table -->'

const cell = (text: string) => text.replace(/\|/g, '\\|')

function defaultOf(d: unknown): string {
  if (d === undefined) return 'none'
  if (d === false) return 'off'
  if (Array.isArray(d)) return d.length ? d.map((v) => `\`${v}\``).join(', ') : 'empty'
  return `\`${String(d)}\``
}

/** The table, as prettier lays it out. */
export async function settingsTable(): Promise<string> {
  const rows = settingEntries().map(([name, e]) => {
    const values =
      e.type === 'integer'
        ? `${e.minimum}–${e.maximum}`
        : e.read === 'auto'
          ? `\`auto\`, ${e.minimum}–${e.maximum}`
          : e.type === 'boolean'
            ? 'on, off'
            : e.anyOf?.every((o) => typeof o.const === 'string')
              ? e.anyOf.map((o) => `\`${o.const}\``).join(', ')
              : ''
    const d = e.defaultText ?? defaultOf(e.default)
    return `| \`${name}\` | ${cell(d)} | ${values} | ${cell(e.description!)} |`
  })
  const table = ['| Setting | Default | Values | Meaning |', '| --- | --- | --- | --- |', ...rows].join('\n')
  const options = await resolveConfig(README)
  return (await format(table, { ...options, parser: 'markdown' })).trim()
}

/** The README with its table replaced by `table`; throws when the markers are missing. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(START)
  const end = readme.indexOf(END)
  if (start < 0 || end < start) throw new Error(`README.md lacks the markers of the settings table: ${START}`)
  return `${readme.slice(0, start + START.length)}\n\n${table}\n\n${readme.slice(end)}`
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const before = readFileSync(README, 'utf8')
  const after = withTable(before, await settingsTable())
  if (after !== before) writeFileSync(README, after)
  console.log(
    after === before ? 'README.md: the settings table was up to date' : 'README.md: settings table written',
  )
}
