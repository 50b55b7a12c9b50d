import { describe, expect, it, vi } from 'vitest'
import {
  BootTransport,
  bootPrelude,
  drawnPageReady,
  readBootReplies,
  readModuleList,
  whenQuiet,
} from './boot'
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
      'a signed-in request for the same',
      request('POST', '/api/getList', 'page=1&pageSize=20&catId=0&platform=tb', 'T0KEN'),
      '{"data":"goods"}',
    ],
  ])('%s', async (_name, req, text) => {
    const t = new BootTransport(new Network(), BOOT)
    const answer = t.send(req)
    // what the server did not answer waits until the drawn page is alive
    await new Promise((r) => setTimeout(r, 5))
    t.release()
    expect((await answer).text).toBe(text)
  })

  it('answers each reply once, with its status and headers; a second ask waits for the release', async () => {
    const net = new Network()
    const t = new BootTransport(net, BOOT)
    const req = request('GET', '/api/getTabList_new?platform=tb')
    expect(await t.send(req)).toEqual({
      statusCode: 200,
      header: { 'content-type': 'application/json' },
      text: '{"data":"tabs"}',
    })
    let again: string | undefined
    void t.send(req).then((r) => (again = r.text))
    await new Promise((r) => setTimeout(r, 5))
    expect(again).toBeUndefined()
    expect(net.sent).toEqual([])
    t.release()
    await new Promise((r) => setTimeout(r, 0))
    expect(again).toBe('network')
    expect(net.sent).toEqual([`GET ${CLIENT}/api/getTabList_new?platform=tb `])
  })

  it('drops the unused replies once released', async () => {
    const t = new BootTransport(new Network(), BOOT)
    t.release()
    expect((await t.send(request('GET', '/api/getTabList_new?platform=tb'))).text).toBe('network')
  })

  it('repeats a refusal and a failure the server met, so the state is the drawn one', async () => {
    const refused = { ...reply('GET', '/api/getBanner', null, '{"success":false}'), statusCode: 500 }
    const failed = { ...reply('GET', '/api/getNotice_new', null, ''), statusCode: 0 }
    const t = new BootTransport(new Network(), [refused, failed])
    expect((await t.send(request('GET', '/api/getBanner'))).statusCode).toBe(500)
    await expect(t.send(request('GET', '/api/getNotice_new'))).rejects.toThrow()
  })

  it('counts the answers from the drawn replies in flight, not the requests held back', async () => {
    const t = new BootTransport(new Network(), BOOT)
    const fromBoot = t.send(request('GET', '/api/getTabList_new?platform=tb'))
    const held = t.send(request('GET', '/api/getBanner'))
    expect(t.pending).toBe(1)
    await fromBoot
    expect(t.pending).toBe(0)
    t.release()
    expect((await held).text).toBe('network')
  })
})

describe('the prelude of a drawn page', () => {
  /** Runs the prelude's script against an address; answers what it did to the document. */
  function run(hash: string) {
    const script = /<script>(.*)<\/script>/.exec(
      bootPrelude('pages/index/index', '/images/banner/1.webp?a=1&b'),
    )![1]
    const marked: string[] = []
    const links: Record<string, string>[] = []
    const listened: string[] = []
    const document = {
      documentElement: { setAttribute: (name: string) => marked.push(name) },
      createElement: () => ({}) as Record<string, string>,
      head: { appendChild: (l: Record<string, string>) => links.push(l) },
      addEventListener: (type: string) => listened.push(type),
    }
    new Function('location', 'document', 'window', script)({ hash }, document, {})
    return {
      hidden: marked.length > 0,
      preloaded: links.map((l) => `${l.rel} ${l.as} ${l.href}`),
      keepsTaps: listened.includes('click'),
    }
  }

  it.each([
    ['no address', ''],
    ['the entry page', '#/pages/index/index'],
    ['the entry page with a referral', '#/pages/index/index?pid=7'],
  ])('on %s it keeps the drawn page, fetches its largest picture first and keeps taps', (_name, hash) => {
    expect(run(hash)).toEqual({
      hidden: false,
      preloaded: ['preload image /images/banner/1.webp?a=1&b'],
      keepsTaps: true,
    })
  })

  it('on a deep link it takes the drawn page out of the layout and fetches nothing', () => {
    expect(run('#/pages/change/change?x=1')).toEqual({ hidden: true, preloaded: [], keepsTaps: false })
  })

  it('cannot be closed early by an address', () => {
    expect(bootPrelude('pages/index/index', '/x</script><b>')).not.toContain('</script><b>')
  })
})

describe('reading the boot replies of the page', () => {
  const page = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'qimora-boot' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  })

  it.each([
    ['no boot element: the page was not drawn', null, undefined],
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

describe('reading the script files a drawn page names', () => {
  const page = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'qimora-modules' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  })

  it.each([
    ['no list', null, []],
    ['JSON that does not parse', '["/h5/assets/a.js"', []],
    ['JSON that is not a list', '{"0":"/h5/assets/a.js"}', []],
    ['files of the app', '["/h5/assets/a.js","/h5/assets/b.js"]', ['/h5/assets/a.js', '/h5/assets/b.js']],
    [
      'addresses elsewhere and things that are not addresses left out',
      '["https://evil.example/x.js","//evil.example/y.js","/h5/../api/z",7,null,"/h5/assets/a.js"]',
      ['/h5/assets/a.js'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(readModuleList(page(text), '/h5/')).toEqual(expected)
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

describe('waiting for the drawn page to be ready for hydration', () => {
  const ENTRY = 'pages/index/index'

  it.each([
    ['its code arrived', { route: ENTRY, status: 'ready' }, false, true],
    ['its code could not be fetched', { route: ENTRY, status: 'failed' }, false, false],
    [
      'a request held back timed out, which the server did not draw',
      { route: ENTRY, status: 'ready' },
      true,
      false,
    ],
  ])('waits for page code slower than any limit; ready when %s', async (_name, tab, networkDown, ready) => {
    vi.useFakeTimers()
    try {
      const state = { tabs: [] as Array<{ route: string; status: string }>, stack: [], networkDown: false }
      // the page's code takes 20 s, as on a slow phone network
      const queue = new Promise<void>((r) =>
        setTimeout(() => {
          state.tabs = [tab]
          state.networkDown = networkDown
          r()
        }, 20_000),
      )
      let answer: boolean | undefined
      void drawnPageReady({ settle: () => queue, state }, () => 0, {
        entryRoute: ENTRY,
        networkStrip: false,
      }).then((a) => (answer = a))
      await vi.advanceTimersByTimeAsync(19_000)
      expect(answer).toBeUndefined()
      await vi.advanceTimersByTimeAsync(2_000)
      expect(answer).toBe(ready)
    } finally {
      vi.useRealTimers()
    }
  })
})
