import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { webUrl } from '@/settings'

/** The sheet's address with a fresh fraction, so every visit fetches it anew instead of a cached copy. */
export function sheetUrl(ctx: Pick<PageCtx, 'settings'>, random: () => number = Math.random): string {
  return `${webUrl(ctx.settings, '/price.jpg')}?${random()}`
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    imgUrl: sheetUrl(ctx),
    /** 'loading' until the picture arrives or fails. */
    picture: 'loading' as 'loading' | 'shown' | 'missing',
  })
  return {
    state,
    pictureLoaded() {
      state.picture = 'shown'
    },
    pictureFailed() {
      state.picture = 'missing'
    },
  }
})
