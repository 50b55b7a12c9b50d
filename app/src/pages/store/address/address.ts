import { computed, reactive } from 'vue'
import { definePage, type PageCtx, type Query } from '@/core/page'
import { request } from '@/core/request'
import { ROUTES } from '@/routes'
import { normalDigits } from '@/utils/digits'
import type { Params } from '@/utils/http'
import { decodeJsonItem, placeOf, type Degrees } from '../group-buy'

export type AddressField = 'poi' | 'name' | 'phone'
export type Trigger = 'blur' | 'change' | 'submit'

export const PHONE_MAX = 11
export const BACK_AFTER_MS = 2000

/** Each field is required; the rules run when it loses focus, when it changes and on saving. */
export const RULES: Record<AddressField, { message: string }> = {
  poi: { message: '请选择地址' },
  name: { message: '请输入姓名' },
  phone: { message: '请输入手机号' },
}

export function fieldError(field: AddressField, value: string): string {
  return value === '' ? RULES[field].message : ''
}

export interface AddressForm {
  id: string
  poi: string
  address: string
  cityCode: string
  longitude: Degrees
  latitude: Degrees
  name: string
  phone: string
}

/** POST /addressManage's parameters; `id` only for an edit. */
export function saveParams(form: AddressForm): Params {
  const params: Params = {
    poi: form.poi,
    address: form.address,
    cityCode: form.cityCode,
    lng: form.longitude,
    lat: form.latitude,
    name: form.name,
    phone: form.phone,
  }
  return form.id === '' ? params : { id: form.id, ...params }
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    form: {
      id: '',
      poi: '',
      address: '',
      cityCode: '',
      longitude: '',
      latitude: '',
      name: '',
      phone: '',
    } as AddressForm,
    rules: RULES,
    errors: { poi: '', name: '', phone: '' } as Record<AddressField, string>,
    /** Which button's request is out, so that one shows it. */
    sending: '' as '' | 'save' | 'remove',
    busy: computed((): boolean => state.sending !== ''),
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // another page is above this one (between its onHide and its next onShow)
  let covered = false
  // done, but covered when its time to go back came: it goes back once it is on top again
  let backWhenShown = false

  /** Goes back from this form only: a page opened above it meanwhile is not the one to close. */
  function leave() {
    if (covered) backWhenShown = true
    else ctx.nav.back()
  }

  function validate(field: AddressField): boolean {
    state.errors[field] = fieldError(field, state.form[field])
    return state.errors[field] === ''
  }

  async function send(endpoint: 'POST /addressManage' | 'POST /delAddress', params: Params, loading: string) {
    state.sending = endpoint === 'POST /delAddress' ? 'remove' : 'save'
    let done = false
    try {
      const r = await request(ctx, endpoint, params, { loading, refusal: 'silent' })
      if (r.kind === 'failed') return
      const message = r.kind === 'done' ? (r.reply.message ?? '') : r.message
      if (message !== '') ctx.ui.toast(String(message), { icon: 'none' })
      if (r.kind === 'done') {
        done = true
        clearTimeout(backTimer)
        backTimer = setTimeout(leave, BACK_AFTER_MS)
      }
    } finally {
      // a done form stays busy until it has gone back: a second tap would save the address twice
      if (!done) state.sending = ''
    }
  }

  return {
    state,

    onLoad(query: Query) {
      const item = decodeJsonItem(query.item)
      if (!item) return
      Object.assign(state.form, placeOf(item))
      const id = item.id === undefined || item.id === null ? '' : String(item.id)
      if (id !== '') {
        state.form.id = id
        state.form.name = item.name === undefined || item.name === null ? '' : String(item.name)
        state.form.phone = item.phone === undefined || item.phone === null ? '' : String(item.phone)
      }
    },

    onShow() {
      covered = false
      if (backWhenShown) {
        backWhenShown = false
        ctx.nav.back()
        return
      }
      // a place handed back by the map is checked as a change of the address row
      if (state.form.poi !== '' && state.errors.poi) validate('poi')
    },

    onHide() {
      covered = true
    },

    onUnload() {
      clearTimeout(backTimer)
    },

    setField(field: 'name' | 'phone', value: string) {
      state.form[field] = field === 'phone' ? normalDigits(value).slice(0, PHONE_MAX) : value
      validate(field)
    },

    blur(field: AddressField) {
      validate(field)
    },

    /** The address row: the place is picked on the map, never typed. */
    openMap() {
      if (state.busy) return
      const { poi, address, cityCode, longitude, latitude } = state.form
      ctx.nav.open(ROUTES.storeWeb, {
        item: encodeURIComponent(JSON.stringify({ poi, address, cityCode, longitude, latitude })),
      })
    },

    /** "保存地址". */
    async save() {
      const ok = [validate('poi'), validate('name'), validate('phone')].every(Boolean)
      if (!ok || state.busy) return
      await send('POST /addressManage', saveParams(state.form), '保存中...')
    },

    /** "删除地址", at once, without asking. */
    async remove() {
      if (state.form.id === '' || state.busy) return
      await send('POST /delAddress', { id: state.form.id }, '删除中...')
    },
  }
})
