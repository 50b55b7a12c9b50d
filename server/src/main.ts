// Starts the server: settings, the composed server, listen, the address print-out and the stop on signals.
import { composeServer } from './compose.js'
import { startBanner } from './banner.js'
import { ConfigError, lanAddresses, listensEverywhere, loadConfig, type Config } from './config.js'
import { stopOnSignals } from './shutdown.js'

function readConfig(): Config {
  try {
    return loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
}

async function main(): Promise<void> {
  const config = readConfig()
  const { app, closeDatabase, databasePlace, sizing } = await composeServer(config)
  await app.listen({ port: config.port, host: config.host })
  stopOnSignals(app, { deadlineMs: config.shutdownTimeoutMs, closeDatabase })
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port
  const everywhere = listensEverywhere(config)
  const lan = everywhere ? lanAddresses() : []
  console.log(['', ...startBanner({ host: config.host, port, everywhere, lan })].join('\n'))
  const threads = sizing
    ? `Reader threads: ${sizing.listThreads} for lists, ${sizing.searchThreads} for searches (${sizing.goods} goods); ` +
      `SQLite cache ${sizing.cacheMb} MB and map ${sizing.mmapMb} MB per connection\n`
    : ''
  console.log(`Database: ${databasePlace}\nSMS outbox: ${config.smsOutboxFile}\n${threads}`)
}

main().catch((err: unknown) => {
  console.error('Qimora failed to start:', err)
  process.exit(1)
})
