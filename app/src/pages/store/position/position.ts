import type { SavedAddress } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { request } from '@/core/request'
import { hasToken, passGate } from '@/core/gate'
import { ROUTES } from '@/routes'
import { emptyPlace, locate, placeOf, storeTabBelow, writePoiRecord, type PlaceInfo } from '../group-buy'

/** A saved address of GET /getAddressList; the address form edits the same record. */
export type { SavedAddress }

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    position: emptyPlace(),
    dataList: [] as SavedAddress[],
    /** The first answer of the saved addresses has come (the empty list then says so). */
    listed: false,
    /** Saved addresses belong to a signed-in user; signed out the section offers the sign-in. */
    signedIn: false,
  })

  function getLocation() {
    // this page's own place only; the store tab's changes when a place is chosen
    return locate(ctx, state.position).then(() => {})
  }

  async function getAddressList() {
    const r = await request<SavedAddress[]>(ctx, 'GET /getAddressList', undefined, { loading: '加载中' })
    if (r.kind !== 'done') return
    state.dataList = Array.isArray(r.data) ? r.data.filter((a) => a && typeof a === 'object') : []
    state.listed = true
  }

  return {
    state,

    onShow() {
      void getLocation()
      state.signedIn = hasToken(ctx)
      // signed out there is nothing to list, and asking would only report an expired sign-in
      if (state.signedIn) void getAddressList()
      else state.dataList = []
    },

    signIn() {
      passGate(ctx)
    },

    /** "重新定位". */
    getLocation,

    /** The current place row or a saved address: it becomes the store tab's place. */
    chooseAddress(place: PlaceInfo) {
      const chosen = placeOf(place)
      writePoiRecord(ctx, chosen)
      const tab = storeTabBelow(ctx)
      if (tab) {
        // the name last: the tab reloads on a new name, and then reads the new coordinates
        tab.position.address = chosen.address
        tab.position.cityCode = chosen.cityCode
        tab.position.longitude = chosen.longitude
        tab.position.latitude = chosen.latitude
        tab.position.poi = chosen.poi
      }
      ctx.nav.back()
    },

    /** "添加地址": a new address, prefilled with the current place. */
    addAddress() {
      if (!passGate(ctx)) return
      const { poi, address, cityCode, longitude, latitude } = state.position
      ctx.nav.open(ROUTES.storeAddress, {
        item: encodeURIComponent(JSON.stringify({ poi, address, cityCode, longitude, latitude })),
      })
    },

    /** The edit icon of a saved address. */
    editAddress(saved: SavedAddress) {
      ctx.nav.open(ROUTES.storeAddress, { item: encodeURIComponent(JSON.stringify(saved)) })
    },
  }
})
