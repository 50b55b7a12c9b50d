// How goods texts and keywords are cut for the search indexes. On SQLite `goods_fts` (FTS5 trigram)
// answers terms of three characters or more; `goods_grams` holds every one- and two-character gram of a
// goods as a plain ASCII token, for the shorter terms that a trigram index cannot answer. Both hold the
// goods' platform as a tag. PostgreSQL's goods_search keeps the same texts and grams in columns.

/** Terms of at least this many characters go to the trigram index. */
export const TRIGRAM_MIN = 3
/** Terms beyond this many are ignored, so one keyword cannot build an unbounded query. */
export const MAX_TERMS = 12

// Zero-width marks and control codes are dropped, so "手\u200b机" still reads as 手机.
// eslint-disable-next-line no-control-regex -- removing control codes is the point
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g

/** The form both sides are compared in: NFKC (full-width letters and digits become plain), lower case. */
export function normalizeText(text: string): string {
  return text.normalize('NFKC').replace(INVISIBLE, '').toLowerCase()
}

/** The keyword's terms, in order and without repeats; blanks separate terms. */
export function searchTerms(keyword: string): string[] {
  const terms = normalizeText(keyword)
    .split(/\s+/u)
    .filter((t) => t !== '')
  return [...new Set(terms)].slice(0, MAX_TERMS)
}

export function charCount(term: string): number {
  return [...term].length
}

const hexCache = new Map<string, string>()

/** A character's code point in hex; kept, since titles keep reusing the same few thousand characters. */
function hexOf(char: string): string {
  let hex = hexCache.get(char)
  if (hex === undefined) {
    hex = char.codePointAt(0)!.toString(16)
    if (hexCache.size < 50_000) hexCache.set(char, hex)
  }
  return hex
}

const isBlank = (char: string) => char.trim() === ''

/** The gram index token of a one- or two-character term. */
export function gramToken(term: string): string {
  const chars = [...term]
  if (chars.length < 1 || chars.length > 2) throw new RangeError(`not a short term: ${term}`)
  return chars.length === 1 ? `u${hexOf(chars[0])}` : `b${hexOf(chars[0])}x${hexOf(chars[1])}`
}

/** Every one- and two-character gram of the texts, as the gram index's tokens (no gram spans a blank). */
export function gramsOf(...texts: string[]): string {
  const tokens = new Set<string>()
  for (const text of texts) {
    const chars = [...normalizeText(text)]
    for (let i = 0; i < chars.length; i++) {
      if (isBlank(chars[i])) continue
      const hex = hexOf(chars[i])
      tokens.add(`u${hex}`)
      const next = chars[i + 1]
      if (next !== undefined && !isBlank(next)) tokens.add(`b${hex}x${hexOf(next)}`)
    }
  }
  return [...tokens].join(' ')
}

/** Every one- and two-character piece of texts already normalised, none holding a blank (PostgreSQL's grams). */
export function shortGramsOf(...texts: string[]): string[] {
  const grams = new Set<string>()
  for (const text of texts) {
    const chars = [...text]
    for (let i = 0; i < chars.length; i++) {
      if (isBlank(chars[i])) continue
      grams.add(chars[i])
      const next = chars[i + 1]
      if (next !== undefined && !isBlank(next)) grams.add(chars[i] + next)
    }
  }
  return [...grams]
}

/**
 * A goods' platform as both indexes hold it (three letters or more, so the trigram index can hold it
 * too), so that a search reads only the goods of one platform.
 */
export function platformTag(platform: string): string {
  return `p${platform.padEnd(2, '_')}`
}

/** What the gram index holds for one goods. */
export function gramDocument(platform: string, title: string, shopName: string): string {
  return `${platformTag(platform)} ${gramsOf(title, shopName)}`
}

/** A term as an FTS5 string: quoted, so quotes, `*`, `-`, `NEAR` and brackets are plain text. */
export function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`
}

/** What the index of titles alone holds for one goods: its platform tag and its title's grams. */
export function titleGramDocument(platform: string, title: string): string {
  return `${platformTag(platform)} ${gramsOf(title)}`
}

/**
 * The one- and two-character pieces a title must hold for it to hold every term: a one-character term
 * itself, every two characters in a row of a longer one (so the goods they find are a few more than those
 * whose titles hold the terms, never fewer).
 */
export function titlePieces(terms: string[]): string[] {
  const pieces = new Set<string>()
  for (const term of terms) {
    const chars = [...term]
    if (chars.length === 1) pieces.add(chars[0])
    for (let i = 0; i + 1 < chars.length; i++) pieces.add(chars[i] + chars[i + 1])
  }
  return [...pieces]
}

/** How often the term stands in the text, overlapping ones counted (as a trigram index finds a phrase). */
export function occurrences(text: string, term: string): number {
  let n = 0
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) n++
  return n
}

/** Trigrams of a text, as the trigram index counts its length. */
export function trigramCount(text: string): number {
  return Math.max(0, charCount(text) - 2)
}

/** Bands of goods whose relevance to any term has the same bound; band 0 holds the rest. */
export const RELEVANCE_BANDS = 17
/** Trigrams of title and shop name in all that a band's goods hold at least, per band. */
const BAND_WIDTH = 4

/**
 * The band of a goods' normalised title and shop name. Where neither repeats a trigram, a term of three
 * characters or more stands at most once in each, so its bm25 weight is at most that of once in both,
 * and the texts' length tells the rest; where one does, nothing bounds it (band 0).
 */
export function relevanceBand(title: string, shop: string): number {
  if (repeatsTrigram(title) || repeatsTrigram(shop)) return 0
  const length = trigramCount(title) + trigramCount(shop)
  return 1 + Math.min(RELEVANCE_BANDS - 2, Math.floor(length / BAND_WIDTH))
}

/** The fewest trigrams the title and shop name of a goods of the band (1 on) hold between them. */
export const bandLength = (band: number) => (band - 1) * BAND_WIDTH

function repeatsTrigram(text: string): boolean {
  const chars = [...text]
  const seen = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) {
    const gram = chars[i] + chars[i + 1] + chars[i + 2]
    if (seen.has(gram)) return true
    seen.add(gram)
  }
  return false
}
