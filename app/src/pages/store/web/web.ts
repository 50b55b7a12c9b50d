import { reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { webUrl } from '@/settings'
import { decodeJsonItem, placeOf, type PlaceInfo } from '../group-buy'

export const MAP_PATH = '/web/html/map.html'

/** The map page's address for a place: names encoded, code and coordinates as they are. */
export function mapPageUrl(path: string, p: PlaceInfo): string {
  return (
    `${path}?poi=${encodeURIComponent(p.poi)}&address=${encodeURIComponent(p.address)}` +
    `&cityCode=${p.cityCode}&longitude=${p.longitude}&latitude=${p.latitude}`
  )
}

/** The opener's part the pick is written into: the address form. */
interface FormBelow {
  form: PlaceInfo
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    poi: '',
    address: '',
    cityCode: '',
    longitude: '' as PlaceInfo['longitude'],
    latitude: '' as PlaceInfo['latitude'],
    path: webUrl(ctx.settings, MAP_PATH),
    webUrl: '',
  })
  let stop: (() => void) | undefined

  function onMessage(data: unknown[]) {
    const first = Array.isArray(data) ? data[0] : undefined
    if (!first || typeof first !== 'object' || (first as { action?: unknown }).action !== 'success') return
    const pick = placeOf(first as Partial<Record<keyof PlaceInfo, unknown>>)
    Object.assign(state, pick)
    const below = ctx.nav.pageBelow()?.state as Partial<FormBelow> | undefined
    if (below?.form && typeof below.form === 'object') Object.assign(below.form, pick)
    stop?.()
    stop = undefined
    ctx.nav.back()
  }

  return {
    state,

    onLoad(query: Query) {
      Object.assign(state, placeOf(decodeJsonItem(query.item) ?? {}))
      state.webUrl = mapPageUrl(state.path, state)
      stop = ctx.webview.listen(state.webUrl, onMessage)
    },

    onUnload() {
      stop?.()
      stop = undefined
    },

    onMessage,
  }
})
