import { CompiledQuery } from 'kysely'

// POST /getStore's statements as SQL text. A page asks one statement of up to a dozen arms, each of a
// few conditions: built and compiled by Kysely's query builder, that cost as much as SQLite's answer.
// The text is the same for every request of one shape, so SQLite's prepared statements are reused.

/** SQL text's parameters in order, with the placeholders of the engine ("?" or "$1"). */
export class Params {
  readonly values: unknown[] = []

  constructor(private readonly postgres: boolean) {}

  /** The placeholder of the next parameter. Call in the order the text reads. */
  p(value: unknown): string {
    this.values.push(value)
    return this.postgres ? `$${this.values.length}` : '?'
  }

  query(text: string): CompiledQuery {
    return CompiledQuery.raw(text, this.values)
  }
}
