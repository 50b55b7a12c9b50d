import type { IncomeData as Income, Static } from '@qimora/contract'
import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { askSignIn, hasToken, passGate } from '@/core/gate'
import { LOADING_TEXT } from '@/core/request'
import { STORAGE } from '@/core/storage-keys'
import { ROUTES } from '@/routes'
import { body } from '@/utils/http'
import { storedUserId, type UserInfo } from '@/utils/share'
import { shareInvitation } from '@/shared/launcher'

/** The figures of GET /getIncome, shown exactly as the server sends them. */
export type IncomeData = Static<typeof Income>

/** Signed out, the figures read as the server writes a zero, so the card looks the same once signed in. */
export const ZERO_INCOME: IncomeData = {
  income: '0.00',
  daySum: '0.00',
  monthSum: '0.00',
  lastMonthSum: '0.00',
  inviteIncome: '0.00',
}

export const SAVED_TOAST = '保存成功'
export const AUTHORIZE_TITLE = '淘宝授权'

/** The toast for a user whose Taobao account is already linked. */
/** The name in the user box: the phone, or for a WeChat user who has bound none the WeChat nickname. */
export function userName(user: UserInfo | ''): string {
  if (user === '') return ''
  const phone = typeof user.phone === 'string' ? user.phone : ''
  return phone !== '' || typeof user.nickname !== 'string' ? phone : user.nickname
}

export function authorizedText(tbName: unknown): string {
  return `您已授权淘宝账号：${tbName === undefined || tbName === null ? '' : String(tbName)}，请勿重复授权！`
}

/**
 * Taobao's authorisation page for phones. The callback address goes in as it is, not percent-encoded,
 * as Taobao's open platform documents it.
 */
export function authorizeUrl(ctx: Pick<PageCtx, 'settings' | 'backend'>, state: string): string {
  const { taobaoOAuthHost, taobaoClientId } = ctx.settings
  const redirect = `${ctx.backend.baseURL}/taobaoCallback`
  return (
    `${taobaoOAuthHost}/authorize?response_type=code&client_id=${encodeURIComponent(taobaoClientId)}` +
    `&redirect_uri=${redirect}&view=wap&state=${encodeURIComponent(state)}`
  )
}

/**
 * Where "淘宝授权" leads. The server issues a single-use `state` for the round trip (a bare user id could
 * be guessed) and may name the whole address, since it knows which authorisation host it answers to.
 */
export function authorizationAddress(
  ctx: Pick<PageCtx, 'settings' | 'backend' | 'storage'>,
  data: { state?: unknown; url?: unknown } | undefined,
): string {
  const given = data && typeof data === 'object' ? data : {}
  if (typeof given.url === 'string' && /^https?:\/\//i.test(given.url)) return given.url
  const issued =
    typeof given.state === 'string' && given.state !== '' ? given.state : storedUserId(ctx.storage)
  return authorizeUrl(ctx, issued)
}

function storedUser(ctx: Pick<PageCtx, 'storage'>): UserInfo | '' {
  const user = ctx.storage.get<UserInfo>(STORAGE.userinfo)
  return user && typeof user === 'object' ? user : ''
}

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    userinfo: '' as UserInfo | '',
    incomeData: { ...ZERO_INCOME } as IncomeData,
    QRcodeShow: false,
    showWechatShare: false,
    /** The community QR code as a picture address, made when the popup first opens. */
    qrImage: '',
  })

  function signedOut() {
    state.userinfo = ''
    state.incomeData = { ...ZERO_INCOME }
  }

  async function getData(withIndicator: boolean) {
    if (withIndicator) ctx.ui.showLoading(LOADING_TEXT)
    let reply
    try {
      reply = await ctx.backend.get<IncomeData>('/getIncome')
    } catch {
      return
    } finally {
      if (withIndicator) ctx.ui.hideLoading()
    }
    const res = body(reply)
    if (res.success === true) {
      const data = res.data
      if (data && typeof data === 'object') state.incomeData = data
    } else if (reply.statusCode === 203 || reply.statusCode === 401) {
      // the client has already dropped the sign-in and said so
      signedOut()
    } else {
      ctx.ui.toast(res.message ?? '', { icon: 'none' })
    }
  }

  async function makeQr(): Promise<void> {
    if (state.qrImage) return
    try {
      const { toDataURL } = await import('qrcode')
      state.qrImage = await toDataURL(ctx.settings.communityUrl, {
        errorCorrectionLevel: 'M',
        margin: 1,
        width: 360,
        color: { dark: '#1f1f1f', light: '#ffffff' },
      })
    } catch (e) {
      console.warn('community QR code', e)
    }
  }

  return {
    state,
    /** The page's own header sits below the status bar. */
    statusBarHeight: ctx.system.statusBarHeight,

    onShow() {
      state.showWechatShare = ctx.app.globals.installWeChat
      if (hasToken(ctx)) {
        state.userinfo = storedUser(ctx)
        void getData(false)
      } else {
        signedOut()
      }
    },

    onPullDownRefresh() {
      if (hasToken(ctx)) void getData(true)
    },

    getData,

    /** The user box: sign-in while signed out, nothing otherwise. */
    goLogin() {
      if (!hasToken(ctx)) askSignIn(ctx)
    },

    goCashOut() {
      if (passGate(ctx)) ctx.nav.open(ROUTES.cashOut)
    },
    goOrder() {
      if (passGate(ctx)) ctx.nav.open(ROUTES.order)
    },
    goInvite() {
      if (passGate(ctx)) ctx.nav.open(ROUTES.inviteOrder)
    },
    goHelp() {
      ctx.nav.open(ROUTES.help)
    },
    goPrivacy() {
      ctx.nav.open(ROUTES.web, { type: '2' })
    },
    goSetting() {
      ctx.nav.open(ROUTES.setting)
    },

    /** "淘宝授权": a linked account is only named; otherwise Taobao's page opens inside the app. */
    async authorize() {
      if (!passGate(ctx)) return
      let reply
      try {
        reply = await ctx.backend.get<{ tb_name?: string; state?: string; url?: string }>('/checkAuthorize')
      } catch {
        return
      }
      const res = body(reply)
      if (res.success === true) {
        ctx.ui.toast(authorizedText(res.data?.tb_name), { icon: 'none', duration: 3000 })
        return
      }
      // the sign-in has just expired: there is no user to authorise for, and the client has said so
      if (reply.statusCode === 203 || reply.statusCode === 401) {
        signedOut()
        return
      }
      const address = authorizationAddress(ctx, res.data)
      // the account web page opens this start address, and no other
      ctx.storage.set(STORAGE.tbStart, address)
      ctx.nav.open(ROUTES.myWeb, { url: encodeURIComponent(address), title: AUTHORIZE_TITLE })
    },

    doShare() {
      void shareInvitation(ctx)
    },

    openQRcode() {
      state.QRcodeShow = true
      return makeQr()
    },
    closeQRcode() {
      state.QRcodeShow = false
    },

    /** A long press on the QR card saves the code to the album, on iOS only. */
    async longpress() {
      if (ctx.system.platform !== 'ios' || !state.qrImage) return
      try {
        const file = await ctx.media.download(state.qrImage)
        await ctx.media.saveToAlbum(file)
        ctx.ui.toast(SAVED_TOAST, { icon: 'none' })
      } catch {
        // a failed download or save is not reported
      }
    },
  }
})
