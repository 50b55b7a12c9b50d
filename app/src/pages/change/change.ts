import type { ChangePlatform, Conversion } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { passGate } from '@/core/gate'
import { body } from '@/utils/http'
import { request } from '@/core/request'
import { whileBusy } from '@/core/busy'
import { DOUYIN, JD } from '@/platform/partners'
import { jdAddress } from '@/shared/partner-address'
import { ROUTES } from '@/routes'

/** A radio of the platform choice, as POST /getChangeList lists it; its value is sent back as it came. */
export type PlatformChoice = Omit<ChangePlatform, 'value'> & { value: string }

/** `data` of a successful POST /changeUrl; `type`, read as text, decides the confirm button. */
export type ConversionRecord = Omit<Conversion, 'type'> & { type: string }

export const EMPTY_INPUT = '请输入商品链接！'
export const TAOBAO_COPIED = '复制成功，请打开“淘宝”购买'
export const NO_DOUYIN = '未安装抖音'
const COPY_FAILED = '复制失败，请稍后重试'

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The popup's confirm label follows the converted link's own platform, not the radio. */
export function confirmLabel(type: string): string {
  return type === 'tb' ? '复制口令' : '立即购买'
}

export function toChoices(data: unknown): PlatformChoice[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
    .map((c) => ({ label: text(c.label), value: text(c.value) }))
}

// a reply may leave fields out; they read as empty texts rather than "undefined"
export function toRecord(data: unknown): ConversionRecord {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  return { commission: text(d.commission), kouling: text(d.kouling), type: text(d.type), url: text(d.url) }
}

function logFailure(what: string) {
  return (e: unknown) => console.warn(`[change] ${what} failed`, e)
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    platformList: [] as PlatformChoice[],
    platform: 'tb',
    urlText: '',
    visible: false,
    confirmText: '',
    shortUrl: '',
    data: '' as ConversionRecord | '',
    /** While POST /changeUrl is out: the button waits, so a second tap sends nothing. */
    converting: false,
  })

  async function loadPlatforms() {
    try {
      const reply = await ctx.backend.post<PlatformChoice[]>('/getChangeList')
      state.platformList = toChoices(body(reply).data)
    } catch {
      // the list stays empty; "tb" is still chosen
    }
  }

  async function buy(record: ConversionRecord) {
    const { partners } = ctx
    if (record.type === 'jd') {
      const address = partners.isInstalled(JD) ? jdAddress(record.url) : record.url
      await partners.openUrl(address).catch(logFailure('opening JD'))
      return
    }
    if (ctx.system.osName === 'Android') {
      if (partners.isInstalled(DOUYIN))
        await partners.openUrl(record.url).catch(logFailure('opening the link'))
      else ctx.ui.toast(NO_DOUYIN, { icon: 'none' })
      return
    }
    await partners.launchApp(record.url).catch(logFailure('launching the app'))
  }

  return {
    state,
    /** Unit of the advertising slot at the foot of the page. */
    adUnitId: ctx.settings.adUnitId,

    onLoad() {
      void loadPlatforms()
    },

    choosePlatform(value: string) {
      state.platform = value
    },

    setUrlText(value: string) {
      state.urlText = value
    },

    goHelp() {
      ctx.nav.open(ROUTES.help)
    },

    /** "清空输入": the popup and the last record stay. */
    clear() {
      state.urlText = ''
      ctx.ui.closeNotify()
    },

    /** "转换成我的链接". */
    async convert() {
      if (!passGate(ctx)) return
      ctx.ui.closeNotify()
      // blanks are sent as typed: only a truly empty field is refused
      if (state.urlText === '') {
        ctx.ui.toast(EMPTY_INPUT, { icon: 'none' })
        return
      }
      const r = await whileBusy(state, 'converting', () =>
        request<ConversionRecord>(ctx, 'POST /changeUrl', { type: state.platform, url: state.urlText }),
      )
      if (r?.kind !== 'done') return
      const record = toRecord(r.data)
      // a blank strip that never times out would only be in the way
      if (record.commission !== '') {
        ctx.ui.notify({ message: record.commission, type: 'primary', top: 10, duration: 0 })
      }
      state.data = record
      state.shortUrl = record.kouling
      state.confirmText = confirmLabel(record.type)
      state.visible = true
    },

    /** The popup's close icon: nothing is copied. */
    onClose() {
      state.visible = false
    },

    /** "复制链接": the promotion link, not the command text. */
    async onCancel() {
      state.visible = false
      if (!state.data) return
      await ctx.clipboard.write(state.data.url).catch(logFailure('copying the link'))
    },

    /** "复制口令" for Taobao, otherwise "立即购买". */
    async onConfirm() {
      state.visible = false
      const record = state.data
      if (!record) return
      if (record.type !== 'tb') return buy(record)
      try {
        await ctx.clipboard.write(record.kouling)
      } catch {
        ctx.ui.toast(COPY_FAILED, { icon: 'none' })
        return
      }
      ctx.ui.toast(TAOBAO_COPIED, { icon: 'none', duration: 3000 })
    },
  }
})
