import { WebStorage } from './storage'
import { FetchTransport } from './transport'
import { VantFeedback } from './feedback'
import { readSystem } from './system'
import { WebClipboard } from './clipboard'
import { WebLocation } from './location'
import { WebMedia } from './media'
import { WebPartners } from './partners'
import { WebFrameHost } from './webview'
import { WebWeChat } from './wechat'
import { WebProofOfWork } from './pow'

export { createWebHistory } from './history'

export function createWebPlatform() {
  const ui = new VantFeedback()
  const system = readSystem()
  return {
    storage: new WebStorage(),
    transport: new FetchTransport(),
    ui,
    system,
    clipboard: new WebClipboard(),
    location: new WebLocation(ui),
    webview: new WebFrameHost(),
    media: new WebMedia(),
    partners: new WebPartners(system.inWeChat),
    wechat: new WebWeChat(),
    pow: new WebProofOfWork(),
    origin: window.location.origin,
    initialUrl: window.location.hash,
  }
}
