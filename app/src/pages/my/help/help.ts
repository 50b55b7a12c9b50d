import type { HelpItem as Item, HelpStep as Step, Static } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { LOADING_TEXT } from '@/core/request'
import { body } from '@/utils/http'
import { pictureUrl } from '@/components/goods/item.format'

export type HelpStep = Static<typeof Step>
export type HelpItem = Static<typeof Item>

/** A picture that neither loads nor fails in this long still lets the page go. */
export const PICTURE_WAIT_MS = 15000

/** How many pictures all steps of all entries hold. */
export function countPictures(list: readonly HelpItem[]): number {
  let n = 0
  for (const item of list)
    for (const step of Array.isArray(item?.step) ? item.step : [])
      n += Array.isArray(step?.img) ? step.img.length : 0
  return n
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    value: [] as number[],
    list: [] as HelpItem[],
    imgCount: 0,
    loadImgCount: 0,
    /** The guide did not arrive; the page offers to ask again rather than stay blank. */
    failed: false,
  })
  let waiting = false
  let waitTimer: ReturnType<typeof setTimeout> | undefined

  function stopWaiting() {
    if (!waiting) return
    waiting = false
    clearTimeout(waitTimer)
    ctx.ui.hideLoading()
  }

  /** A picture finished: loaded, or failed, which counts the same so the indicator cannot stay for good. */
  function pictureDone() {
    state.loadImgCount++
    if (state.loadImgCount >= state.imgCount) stopWaiting()
  }

  async function load() {
    state.failed = false
    ctx.ui.showLoading(LOADING_TEXT)
    waiting = true
    let res
    try {
      res = body<HelpItem[]>(await ctx.backend.get('/getHelp'))
    } catch {
      stopWaiting()
      state.failed = true
      return
    }
    if (res.success !== true) {
      state.failed = true
      waiting = false
      ctx.ui.hideLoading()
      ctx.ui.toast(res.message ?? '', { icon: 'fail', duration: 2000 })
      return
    }
    const list = Array.isArray(res.data) ? res.data : []
    state.list = list
    state.imgCount = countPictures(list)
    if (state.imgCount === 0 || state.loadImgCount >= state.imgCount) stopWaiting()
    else waitTimer = setTimeout(stopWaiting, PICTURE_WAIT_MS)
  }

  return {
    state,

    onLoad() {
      void load()
    },

    onUnload() {
      stopWaiting()
    },

    retry() {
      if (!waiting) void load()
    },

    setOpen(value: number[]) {
      state.value = value
    },

    pictureLoaded: pictureDone,
    pictureFailed: pictureDone,

    picture(src: string) {
      return pictureUrl(ctx.settings, src)
    },
  }
})
