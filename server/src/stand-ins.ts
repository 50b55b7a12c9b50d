// npm run stand-ins: the union gateways' stand-ins on fixed local ports, filled with the demo catalogue's
// goods, beside `npm start`. Prints the settings that point the server's drivers at them; every promotion
// link they issue becomes a paid order a few minutes later (`--order-after=SECONDS`, 180 by default).
import { DEFAULT_PORTS, startUnionStandIns } from './demo/union-stand-ins.js'

const flag = process.argv.find((a) => a.startsWith('--order-after='))
const seconds = flag === undefined ? 180 : Number(flag.slice('--order-after='.length))
if (!Number.isInteger(seconds) || seconds < 0 || seconds > 86_400) {
  console.error('--order-after takes whole seconds, 0 to 86400')
  process.exit(2)
}

let standIns
try {
  standIns = await startUnionStandIns({ orderAfterMs: seconds * 1000 })
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code
  console.error(
    code === 'EADDRINUSE'
      ? `A stand-in's port is taken (${Object.values(DEFAULT_PORTS).join(', ')}): is npm run stand-ins already running?`
      : err,
  )
  process.exit(1)
}
const { settings } = standIns
const line = (prefix: string) =>
  Object.entries(settings)
    .filter(([k]) => k.startsWith(prefix))
    .map(([k, v]) => `${k}=${v}`)
    .join(' ')

console.log(`Union stand-ins: PDD ${settings.PDD_GATEWAY_URL}, JD ${settings.JD_GATEWAY_URL}, Taobao ${settings.TAOBAO_GATEWAY_URL}
Each link they issue is reported as a paid order after ${seconds} s; the server's order reader then finds it.
The server's goods sync reads their PDD and JD goods (the demo catalogue's) within a minute of its start.

Start the server with the PDD, JD and Taobao drivers (and Ele.me's activity link, which the Taobao
stand-in answers):

  ${line('PDD_')} ${line('JD_')} ${line('TAOBAO_')} ${line('ELEME_')} npm start

Taobao's stand-in registers the channel of each user who authorises Taobao in the user centre.
`)

const timer = setInterval(() => {
  const n = standIns.reportDue()
  if (n) console.log(`${new Date().toISOString()} reported ${n} order${n === 1 ? '' : 's'}`)
}, 5_000)
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    clearInterval(timer)
    void standIns.stop().then(() => process.exit(0))
  })
}
