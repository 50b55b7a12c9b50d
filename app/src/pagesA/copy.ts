import type { PageCtx } from '@/core/page'

/**
 * Copies what an operator tapped (an order number, a phone, an account) and says so once it reads back
 * from the clipboard; a browser that refused the clipboard says its own no.
 */
export async function copyAndSay(ctx: Pick<PageCtx, 'clipboard' | 'ui'>, text: string): Promise<void> {
  try {
    await ctx.clipboard.write(text)
    await ctx.clipboard.read()
  } catch {
    return
  }
  ctx.ui.toast('复制成功', { icon: 'success' })
}
