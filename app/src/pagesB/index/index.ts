import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { request } from '@/core/request'
import { whileBusy } from '@/core/busy'

export const EMPTY_INPUT = '请输入商品链接！'
export const TAOBAO_COPIED = '复制成功，请打开“淘宝”购买'
const COPY_FAILED = '复制失败，请稍后重试'

/** The link conversion test page, against the test endpoint; it asks for no sign-in. */
export default definePage((ctx: PageCtx) => {
  const state = reactive({
    urlText: '',
    isShow: false,
    shortUrl: '',
    /** While the conversion is out: a second tap sends nothing. */
    converting: false,
  })

  return {
    state,

    setUrlText(value: string) {
      state.urlText = value
    },

    /** "确定". */
    async submit() {
      ctx.ui.closeNotify()
      if (state.urlText === '') {
        ctx.ui.toast(EMPTY_INPUT, { icon: 'none' })
        return
      }
      const r = await whileBusy(state, 'converting', () =>
        request<{ commission?: string; kouling?: string }>(
          ctx,
          'POST /changeUrl_test',
          { url: state.urlText },
          { loading: '请稍后...' },
        ),
      )
      if (r?.kind !== 'done') return
      const commission = String(r.data?.commission ?? '')
      if (commission !== '') ctx.ui.notify({ message: commission, type: 'primary', top: 0, duration: 0 })
      state.shortUrl = String(r.data?.kouling ?? '')
      state.isShow = true
    },

    /** The close icon and "取消". */
    closeDialog() {
      state.isShow = false
    },

    /** "复制口令". */
    async copyCommand() {
      state.isShow = false
      try {
        await ctx.clipboard.write(state.shortUrl)
      } catch {
        ctx.ui.toast(COPY_FAILED, { icon: 'none' })
        return
      }
      // reading back only shows in the log what the clipboard now holds
      await ctx.clipboard.read().then(
        (text) => console.debug('[pagesB] clipboard', text),
        (e) => console.debug('[pagesB] clipboard not readable', e),
      )
      ctx.ui.toast(TAOBAO_COPIED, { icon: 'none', duration: 3000 })
    },
  }
})
