import { reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { request } from '@/core/request'
import { whileBusy } from '@/core/busy'
import { ROUTES } from '@/routes'

export const VERSION_TEXT = 'v1.0.0'
export const DELETE_TITLE = '特别提醒'
export const DELETE_WARNING =
  '您的帐号一旦被注销成功将不可恢复，请确保账户余额已全部提现，并且您的帐号处于正常使用状态，未发生过被盗、帐号异常、未涉及任何争议纠纷，且未触犯相关法律法规，否则我司有权自行终止您的帐号注销流程而无需另行获得您的同意。'
export const DELETE_RECORDED = '提交成功，我司将在15个工作日内为您处理，请耐心等候'

export default definePage((ctx: PageCtx) => {
  const state = reactive({
    signingOut: false,
    /** From the tap on "注销账户" until its request has come back: a second tap neither asks nor sends. */
    deleting: false,
  })

  return {
    state,

    /** "注销账户": the request is recorded by the server before the user is told it was made. */
    deleteAccount() {
      return whileBusy(state, 'deleting', async () => {
        const confirmed = await ctx.ui.confirm({
          title: DELETE_TITLE,
          content: DELETE_WARNING,
          confirmText: '注销',
        })
        if (!confirmed) return
        const r = await request(ctx, 'POST /requestAccountDeletion')
        if (r.kind === 'done') ctx.ui.toast(DELETE_RECORDED, { icon: 'none', duration: 5000 })
      })
    },

    goAbout() {
      ctx.nav.open(ROUTES.aboutUs)
    },

    /** "退出登录": any reply signs out here, whatever the server says; a lost request changes nothing. */
    async logout() {
      if (state.signingOut) return
      state.signingOut = true
      try {
        const r = await request(ctx, 'GET /logout', undefined, { refusal: 'silent' })
        if (r.kind === 'failed') return
        ctx.storage.clear()
        ctx.nav.back()
      } finally {
        state.signingOut = false
      }
    },
  }
})
