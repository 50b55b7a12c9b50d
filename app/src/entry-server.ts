import { createSSRApp } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import Root from './Root.vue'
import { createServerPlatform } from '@/platform/server'
import { bootPrelude, whenQuiet } from '@/platform/web/boot'
import type { BootReply, Transport } from '@/platform/transport'
import { BackendClient } from '@/utils/http'
import { createApp } from '@/App'
import { createShell } from '@/core/shell'
import { ENTRY_PAGE, REGISTRY } from '@/pages'
import { settings as built } from '@/settings'

export type { BootReply, Transport }

export interface RenderOptions {
  /** Carries the page's requests to the backend. */
  transport: Transport
  /** The origin the visitor sees, e.g. "https://qimora.example"; the backend lives below it unless set. */
  origin: string
  /** How long the page's requests may take before it is drawn with what has arrived. */
  waitMs?: number
}

export interface Rendered {
  /** The root view's markup, for inside the app's container. */
  html: string
  /** The successful replies the page was drawn from, in the order they arrived. */
  replies: BootReply[]
  /** The source modules of the views drawn, for finding their style sheets and scripts. */
  modules: string[]
  /** Markup for the head of the page: notes taps until the app takes over. */
  head: string
}

// Pictures fetched while the page is still being parsed hold the parser up on a slow phone; asked for
// once the page is laid out, those in view still come at once. Attribute values are escaped, so a tag
// ends at its first ">".
function lazyPictures(html: string): string {
  return html.replace(/<img\b(?![^>]*\sloading=)/g, '<img loading="lazy"')
}

/** Draws the entry page as a signed-out visitor on a phone sees it first. */
export async function render(opts: RenderOptions): Promise<Rendered> {
  const platform = createServerPlatform(opts.transport)
  const settings = { ...built, backendHost: built.backendHost || opts.origin }
  const backend = new BackendClient(
    `${settings.backendHost}/api`,
    platform.transport,
    platform.storage,
    platform.ui,
  )
  const app = createApp({
    backend,
    storage: platform.storage,
    ui: platform.ui,
    system: platform.system,
    partners: platform.partners,
    settings,
  })
  const shell = createShell({
    registry: REGISTRY,
    entry: ENTRY_PAGE,
    makeCtx: (nav) => ({
      backend,
      storage: platform.storage,
      ui: platform.ui,
      nav,
      system: platform.system,
      clipboard: platform.clipboard,
      location: platform.location,
      media: platform.media,
      partners: platform.partners,
      app,
      settings,
    }),
  })

  app.launch()
  shell.start('')
  await whenQuiet(shell.settle, () => platform.transport.pending, opts.waitMs ?? 1500)

  const ctx: SSRContext = {}
  try {
    const html = await renderToString(createSSRApp(Root, { shell }), ctx)
    return {
      html: lazyPictures(html),
      replies: [...platform.transport.replies],
      modules: [...((ctx.modules as Set<string> | undefined) ?? [])],
      head: bootPrelude(ENTRY_PAGE),
    }
  } finally {
    platform.transport.close()
  }
}
