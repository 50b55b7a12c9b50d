import { createSSRApp } from 'vue'
import { renderToString, type SSRContext } from 'vue/server-renderer'
import Root from './Root.vue'
import { createServerPlatform } from '@/platform/server'
import { bootPrelude, whenQuiet } from '@/platform/web/boot'
import type { BootReply, Transport } from '@/platform/transport'
import { composeApp } from '@/launch'
import { ENTRY_PAGE } from '@/pages'
import type { Shell } from '@/core/shell'

export type { BootReply, Transport }

export interface RenderOptions {
  /** Carries the page's requests, addressed "/api/…", to the backend. */
  transport: Transport
  /** How long the page's requests may take before it is drawn with what has arrived. */
  waitMs?: number
}

export interface Rendered {
  /** The root view's markup, for inside the app's container. */
  html: string
  /** Every reply the page was drawn from, in the order they arrived: the browser answers from them. */
  replies: BootReply[]
  /** Every request was answered with success before drawing; a page drawn from less is kept briefly. */
  complete: boolean
  /** The source modules of the views drawn, for finding their style sheets and scripts. */
  modules: string[]
  /** Markup for the head of the page, before its style sheets. */
  head: string
}

// A drawn page that is not what the address asks for is hidden and must cost nothing, so its pictures
// wait for layout; the first screen's largest picture is fetched by the prelude instead.
function lazyPictures(html: string): string {
  return html.replace(/<img\b([^>]*?)\sloading="[^"]*"/g, '<img$1').replace(/<img\b/g, '<img loading="lazy"')
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&quot;': '"',
  '&#39;': "'",
  '&lt;': '<',
  '&gt;': '>',
}

/** The address of the picture marked to be fetched first, as the browser reads it. */
export function firstPicture(html: string): string | undefined {
  const tag = /<img\b[^>]*\sfetchpriority="high"[^>]*>/.exec(html)?.[0]
  const src = tag && /\ssrc="([^"]*)"/.exec(tag)?.[1]
  return src?.replace(/&(amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e])
}

/** The markup of the root view over a shell, and the source modules of the views drawn. */
export async function renderShell(shell: Shell): Promise<{ html: string; modules: string[] }> {
  const ctx: SSRContext = {}
  const html = await renderToString(createSSRApp(Root, { shell }), ctx)
  return { html, modules: [...((ctx.modules as Set<string> | undefined) ?? [])] }
}

/**
 * Draws the entry page as a signed-out visitor on a phone sees it first. Addresses stay relative to the
 * server, so the page is the same whatever name the visitor reached it by.
 */
export async function render(opts: RenderOptions): Promise<Rendered> {
  const platform = createServerPlatform(opts.transport)
  const { app, shell } = composeApp(platform, { origin: '' })

  app.launch()
  shell.start('')
  const quiet = await whenQuiet(shell.settle, () => platform.transport.pending, opts.waitMs ?? 1500)

  try {
    const { html, modules } = await renderShell(shell)
    const replies = [...platform.transport.replies]
    return {
      html: lazyPictures(html),
      replies,
      complete: quiet && replies.every((r) => r.statusCode >= 200 && r.statusCode < 300),
      modules,
      head: bootPrelude(ENTRY_PAGE, firstPicture(html)),
    }
  } finally {
    platform.transport.close()
  }
}
