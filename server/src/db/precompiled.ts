import type { Compilable, CompiledQuery, Kysely } from 'kysely'

/** Stands for the n-th argument while a query is built and compiled, once. */
class Argument {
  constructor(readonly at: number) {}
}

/**
 * A query built and compiled once and then run with each call's arguments in the places it was built with:
 * Kysely builds and compiles every query afresh, which for a small query costs more than running it. The
 * builder must pass its arguments as plain values only, with nothing in the query's shape depending on them.
 */
export function precompiled<Args extends unknown[], Row>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: the builder is typed by its own db
  db: Kysely<any>,
  arity: Args['length'],
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder sees stand-ins, not the arguments
  build: (...args: any[]) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let compiled: CompiledQuery<Row> | undefined
  return async (...args) => {
    if (!compiled) {
      const query = build(...Array.from({ length: arity }, (_, at) => new Argument(at))).compile()
      const placed = new Set(query.parameters.flatMap((p) => (p instanceof Argument ? [p.at] : [])))
      if (placed.size !== arity)
        throw new Error('a precompiled query must use each of its arguments as a value')
      compiled = query
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Argument ? args[p.at] : p))
    return (await db.executeQuery<Row>({ ...compiled, parameters })).rows
  }
}
