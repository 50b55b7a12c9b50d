import { run, type AnyDb } from './run.js'

// The SQLite set's 016: sales and commission, lowest first, read along an index of their own. (Its
// relevance bands belong to SQLite's copy of the texts in the overall order, which this set has not.)

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE INDEX goods_platform_sales_asc ON goods (platform, sales, id);
CREATE INDEX goods_platform_commission_asc ON goods (platform, commission_fen, id);`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DROP INDEX goods_platform_sales_asc, goods_platform_commission_asc;`)
}
