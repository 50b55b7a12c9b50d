import { describe, expect, it } from 'vitest'
import { BootTransport, readBootReplies, whenQuiet } from './boot'
import type { BootReply, Transport, TransportRequest } from '../transport'

const SERVER = 'http://10.0.0.2:8080'
const CLIENT = 'https://qimora.example'

function reply(method: string, path: string, body: string | null, text: string): BootReply {
  return {
    method,
    url: SERVER + path,
    body,
    statusCode: 200,
    header: { 'content-type': 'application/json' },
    text,
  }
}

const BOOT = [
  reply('GET', '/api/getTabList_new?platform=tb', null, '{"data":"tabs"}'),
  reply('POST', '/api/getList', 'page=1&pageSize=20&catId=0&platform=tb', '{"data":"goods"}'),
]

/** The network: answers every request with its own address. */
class Network implements Transport {
  readonly sent: string[] = []
  async send(req: TransportRequest) {
    this.sent.push(`${req.method} ${req.url} ${req.body ?? ''}`)
    return { statusCode: 200, header: {}, text: 'network' }
  }
}

function request(method: 'GET' | 'POST', path: string, body?: string, token = ''): TransportRequest {
  return { method, url: CLIENT + path, headers: { Authorization: token }, body, timeoutMs: 60000 }
}

describe('answering from the boot replies', () => {
  it.each([
    [
      'the same GET, from another origin',
      request('GET', '/api/getTabList_new?platform=tb'),
      '{"data":"tabs"}',
    ],
    [
      'the same POST body',
      request('POST', '/api/getList', 'page=1&pageSize=20&catId=0&platform=tb'),
      '{"data":"goods"}',
    ],
    ['another query', request('GET', '/api/getTabList_new?platform=jd'), 'network'],
    ['another body', request('POST', '/api/getList', 'page=2&pageSize=20&catId=0&platform=tb'), 'network'],
    ['another method', request('POST', '/api/getTabList_new?platform=tb', ''), 'network'],
    ['another path', request('GET', '/api/getBanner'), 'network'],
    [
      'a signed-in request',
      request('POST', '/api/getList', 'page=1&pageSize=20&catId=0&platform=tb', 'T0KEN'),
      'network',
    ],
  ])('%s', async (_name, req, text) => {
    const t = new BootTransport(new Network(), BOOT)
    expect((await t.send(req)).text).toBe(text)
  })

  it('answers each reply once, with its status and headers, then asks the network', async () => {
    const net = new Network()
    const t = new BootTransport(net, BOOT)
    const req = request('GET', '/api/getTabList_new?platform=tb')
    expect(await t.send(req)).toEqual({
      statusCode: 200,
      header: { 'content-type': 'application/json' },
      text: '{"data":"tabs"}',
    })
    expect((await t.send(req)).text).toBe('network')
    expect(net.sent).toEqual([`GET ${CLIENT}/api/getTabList_new?platform=tb `])
  })

  it('forgets the unused replies once the app has taken over', async () => {
    const t = new BootTransport(new Network(), BOOT)
    t.forget()
    expect((await t.send(request('GET', '/api/getTabList_new?platform=tb'))).text).toBe('network')
  })

  it('counts the requests in flight; one answered from the boot is over at once', async () => {
    let release!: () => void
    const slow: Transport = {
      send: () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, text: '' }))),
    }
    const t = new BootTransport(slow, BOOT)
    const fromBoot = t.send(request('GET', '/api/getTabList_new?platform=tb'))
    const fromNet = t.send(request('GET', '/api/getBanner'))
    expect(t.pending).toBe(1)
    await fromBoot
    release()
    await fromNet
    expect(t.pending).toBe(0)
  })
})

describe('reading the boot replies of the page', () => {
  const page = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'qimora-boot' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  })

  it.each([
    ['no boot element', null, []],
    ['an empty element', '', []],
    ['JSON that does not parse', '[{"method":"GET",', []],
    ['JSON that is not a list', '{"method":"GET"}', []],
    ['the replies', JSON.stringify(BOOT), BOOT],
    [
      'a list with broken records among good ones',
      JSON.stringify([{ method: 'GET' }, BOOT[0], null, { ...BOOT[1], header: { a: 1 } }, 'x']),
      [BOOT[0]],
    ],
  ])('%s', (_name, text, expected) => {
    expect(readBootReplies(page(text))).toEqual(expected)
  })
})

describe('waiting until the start has gone quiet', () => {
  it('waits for navigation and for the requests an answer starts', async () => {
    let pending = 0
    let settled!: () => void
    const queue = new Promise<void>((r) => (settled = r))
    const log: string[] = []
    // one request, whose answer starts a second one
    setTimeout(() => {
      pending = 1
      setTimeout(() => {
        log.push('tabs')
        setTimeout(() => {
          log.push('goods')
          pending = 0
        }, 5)
      }, 5)
      settled()
    }, 5)
    expect(
      await whenQuiet(
        () => queue,
        () => pending,
        1000,
      ),
    ).toBe(true)
    expect(log).toEqual(['tabs', 'goods'])
  })

  it('gives up after the limit when a request hangs', async () => {
    const started = Date.now()
    expect(
      await whenQuiet(
        () => Promise.resolve(),
        () => 1,
        60,
      ),
    ).toBe(false)
    expect(Date.now() - started).toBeGreaterThanOrEqual(55)
  })
})
