import type { BootReply, Transport, TransportReply, TransportRequest } from '../transport'
import type { Feedback } from '../feedback'
import type { KeyValueStorage } from '../storage'
import type { SystemInfo } from '../system'
import type { Clipboard } from '../clipboard'
import type { LocationService, Position } from '../location'
import type { Media } from '../media'
import type { Partners } from '../partners'
import type { WebViewHost } from '../webview'
import type { WeChat } from '../wechat'
import { settings } from '@/settings'

// The server draws the page for a signed-out visitor it cannot see: nothing is stored, nobody answers a
// dialog, no app is installed and nothing of the phone can be reached.

/** Storage that starts empty and lives only as long as one render. */
export class MemoryStorage implements KeyValueStorage {
  private readonly data = new Map<string, string>()
  get<T>(key: string): T | undefined {
    const raw = this.data.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown) {
    if (value === undefined) this.data.delete(key)
    else this.data.set(key, JSON.stringify(value))
  }
  remove(key: string) {
    this.data.delete(key)
  }
  clear() {
    this.data.clear()
  }
  async getAsync<T>(key: string) {
    return this.get<T>(key)
  }
  async setAsync(key: string, value: unknown) {
    this.set(key, value)
  }
}

export class SilentFeedback implements Feedback {
  toast() {}
  showLoading() {}
  hideLoading() {}
  /** Nobody is there to confirm. */
  async confirm() {
    return false
  }
  notify() {}
  closeNotify() {}
}

const unavailable = (what: string) =>
  Promise.reject(new Error(`${what} is not available while the server draws the page`))

export class NoPartners implements Partners {
  // the drawn page is a browser's; what a tap does is the browser's own run
  readonly webOnly = true
  isInstalled() {
    return false
  }
  openUrl() {
    return unavailable('opening addresses')
  }
  launchApp() {
    return unavailable('launching apps')
  }
  async shareServices() {
    return []
  }
  launchMiniProgram() {
    return unavailable('mini programs')
  }
  shareToWeChat() {
    return unavailable('sharing')
  }
}

export class NoClipboard implements Clipboard {
  write() {
    return unavailable('the clipboard')
  }
  read() {
    return unavailable('the clipboard')
  }
}

export class NoLocation implements LocationService {
  current(): Promise<Position> {
    return unavailable('location')
  }
  openSettings() {
    return unavailable('the settings')
  }
}

export class NoWebView implements WebViewHost {
  listen() {
    return () => {}
  }
}

export class NoWeChat implements WeChat {
  authorize() {
    return unavailable('WeChat sign-in')
  }
  async requestPhoneNumber() {
    return null
  }
  address() {
    return ''
  }
  redirect() {}
  replaceAddress() {}
  sdk() {
    return unavailable("WeChat's web SDK")
  }
}

export class NoMedia implements Media {
  download(): Promise<string> {
    return unavailable('downloads')
  }
  compress(): Promise<string> {
    return unavailable('pictures')
  }
  saveToAlbum() {
    return unavailable('the photo album')
  }
  pickImage() {
    return unavailable('the photo album')
  }
  upload() {
    return unavailable('uploads')
  }
}

/** The phone the page is first drawn for: the size the app is designed at. */
export function serverSystem(): SystemInfo {
  return {
    platform: 'web',
    client: 'h5',
    osName: 'Web',
    appVersion: settings.versionName,
    appVersionCode: settings.versionCode,
    statusBarHeight: 0,
    windowHeight: 667,
    windowWidth: 375,
    inWeChat: false,
    // the drawn page is the same for everyone; the browser reads the setting once it is alive
    reducedMotion: false,
  }
}

/**
 * Passes requests on and keeps every reply, refusals and failures too: the browser answers the same
 * requests from them and so arrives at the page that was drawn. Once closed it refuses further requests:
 * the render is over and nobody would read them.
 */
export class RecordingTransport implements Transport {
  readonly replies: BootReply[] = []
  pending = 0
  private closed = false

  constructor(private readonly inner: Transport) {}

  async send(req: TransportRequest): Promise<TransportReply> {
    if (this.closed) throw new Error('the page has been drawn')
    this.pending++
    const keep = (statusCode: number, header: Record<string, string>, text: string) => {
      if (this.closed) return
      // the page is shared by every visitor: only what the client needs to read the body goes along
      this.replies.push({
        method: req.method,
        url: req.url,
        body: req.body ?? null,
        statusCode,
        header,
        text,
      })
    }
    try {
      const reply = await this.inner.send(req)
      keep(reply.statusCode, pickContentType(reply.header), reply.text)
      return reply
    } catch (e) {
      keep(0, {}, '')
      throw e
    } finally {
      this.pending--
    }
  }

  close() {
    this.closed = true
  }
}

function pickContentType(header: Record<string, string>): Record<string, string> {
  const name = Object.keys(header).find((k) => k.toLowerCase() === 'content-type')
  return name ? { 'content-type': header[name] } : {}
}

export function createServerPlatform(transport: Transport) {
  return {
    storage: new MemoryStorage(),
    transport: new RecordingTransport(transport),
    ui: new SilentFeedback(),
    system: serverSystem(),
    clipboard: new NoClipboard(),
    location: new NoLocation(),
    webview: new NoWebView(),
    media: new NoMedia(),
    partners: new NoPartners(),
    wechat: new NoWeChat(),
    // the drawn page asks for no sign-in code
    pow: { solve: () => Promise.reject(new Error('no proof of work on the server')) },
  }
}
