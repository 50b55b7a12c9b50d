// Prints the words shoppers would search the generated catalogue for (its kinds' nouns and brands), as JSON.
//   npx tsx server/src/bench/search-words.ts
import { KINDS } from '../demo/seed-words.js'

const words = new Set<string>()
for (const kind of Object.values(KINDS)) {
  for (const w of [...kind.nouns, ...kind.brands]) words.add(w)
}
console.log(JSON.stringify([...words]))
