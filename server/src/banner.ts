// What `npm start` prints once the server listens: where to open the app, and how a phone gets there.

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i
const url = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`

export function startBanner(opts: {
  host: string
  port: number
  everywhere: boolean
  lan: string[]
}): string[] {
  const { host, port, everywhere, lan } = opts
  if (everywhere) {
    return [
      'Qimora is running.',
      `  On this computer:               ${url('127.0.0.1', port)}`,
      ...(lan.length
        ? ['  On a phone on the same network:', ...lan.map((a) => `    ${url(a, port)}`)]
        : ['  On a phone: this computer has no network address yet; join the Wi-Fi the phone is on.']),
    ]
  }
  if (LOOPBACK.test(host)) {
    return [
      'Qimora is running.',
      `  On this computer:               ${url(host, port)}`,
      '  A phone cannot reach this address. To open it on a phone on the same network, start with',
      '    HOST=0.0.0.0 npm start',
    ]
  }
  return ['Qimora is running.', `  Open (here or on a phone that reaches this address): ${url(host, port)}`]
}
