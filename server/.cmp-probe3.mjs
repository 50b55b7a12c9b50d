const m = () => { const u = process.memoryUsage(); return `rss ${(u.rss/1048576).toFixed(0)} heap ${(u.heapUsed/1048576).toFixed(0)}/${(u.heapTotal/1048576).toFixed(0)} ext ${(u.external/1048576).toFixed(0)} ab ${(u.arrayBuffers/1048576).toFixed(0)}` }
console.log('start', m())
for (const mod of ['fastify', 'kysely', 'pg', 'better-sqlite3', 'sharp', 'qrcode', 'typebox', '@fastify/static','helmet','altcha-lib/v1','topojson-client']) { await import(mod); console.log(mod, m()) }
await import('./dist/groupbuy/gazetteer.js'); console.log('gazetteer', m())
await import('./dist/groupbuy/basemap.js'); console.log('basemap', m())
const { buildServer } = await import('./dist/app.js'); console.log('app.js', m())
const { loadConfig } = await import('./dist/config.js')
const { migrate, openConfigured } = await import('./dist/db/index.js')
const { Catalogue } = await import('./dist/deals/catalogue.js')
const { systemClock } = await import('./dist/runtime/runtime.js')
const config = loadConfig({ ...process.env, DATA_DIR: '/tmp/cmp-c', LOG_LEVEL: 'warn' })
const database = openConfigured(config); await migrate(database.db)
console.log('db', m())
const catalogue = new Catalogue(database.db, systemClock, config.commissionUserShare)
const app = await buildServer({ config, db: database.db, catalogue, logger: { level: 'warn' } })
await app.ready(); console.log('built', m())
await app.listen({ port: 8804, host: '127.0.0.1' }); 
for (const u of ['/h5/', '/api/getList?page=1&pageSize=20&catId=0&platform=tb']) { await fetch('http://127.0.0.1:8804' + u); console.log(u, m()) }
global.gc?.(); console.log('gc', m())
process.exit(0)
