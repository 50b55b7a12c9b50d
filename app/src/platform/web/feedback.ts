import { nextTick } from 'vue'
import type { ConfirmOptions, Feedback, NotifyOptions, ToastIcon } from '../feedback'
import { openModal } from './modal'

type Vant = typeof import('./vant-feedback')
let loaded: Promise<Vant> | undefined
// calls wait on one promise, so they reach Vant in the order they were made
const vant = () => (loaded ??= import('./vant-feedback'))
const later = (show: (v: Vant) => unknown) => {
  vant().then(show, (e) => console.warn('feedback', e))
}
// Vant draws a toast as a focusable dialog; it is a message read out as it appears, and is not tabbed to.
// It has no overlay and takes no tap (qm-toast in Root.vue): a tap at the screen's centre reaches the page.
const TOAST = {
  role: 'status',
  'aria-live': 'polite',
  tabindex: undefined,
  className: 'qm-toast',
  overlay: false,
  forbidClick: false,
}

// Vant's dialog takes the focus but leaves the page behind reachable by Tab and a screen reader, and
// Escape works only on the dialog's own box: made modal here. There is one dialog; a second call reuses it.
const DIALOG_CLASS = 'qm-dialog'
let unmodal: (() => void) | undefined
function releaseDialog() {
  unmodal?.()
  unmodal = undefined
}
async function makeDialogModal() {
  await nextTick()
  const box = document.querySelector<HTMLElement>(`.van-dialog.${DIALOG_CLASS}`)
  if (!box || unmodal || box.style.display === 'none') return
  // Escape answers as the first button does: 取消, or the alert's one button
  const close = () => box.querySelector<HTMLElement>('.van-dialog__cancel, .van-dialog__confirm')?.click()
  unmodal = openModal(box, { close })
}

export class VantFeedback implements Feedback {
  toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}) {
    if (!text) return
    const icon = opts.icon ?? 'none'
    later((v) =>
      v.showToast({
        message: text,
        type: icon === 'none' ? 'text' : icon,
        duration: opts.duration ?? 1500,
        wordBreak: 'break-word',
        ...TOAST,
      }),
    )
  }
  showLoading(text: string) {
    later((v) => v.showLoadingToast({ message: text, duration: 0, ...TOAST }))
  }
  hideLoading() {
    later((v) => v.closeToast())
  }
  async confirm(opts: ConfirmOptions) {
    // answered by the buttons' own events, which come before the close: the phone's back closes Vant's
    // dialog without settling Vant's promise, and that close answers as 取消
    let answer: (yes: boolean) => void = () => {}
    const options = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText,
      cancelButtonText: opts.cancelText,
      confirmButtonColor: '#e12a01',
      // Vant points aria-labelledby at the title's text rather than at an element; name the dialog directly
      'aria-labelledby': undefined,
      'aria-label': opts.title || opts.content,
      'aria-modal': 'true',
      className: DIALOG_CLASS,
      onConfirm: () => answer(true),
      onCancel: () => answer(false),
      onClose: () => {
        releaseDialog()
        answer(false)
      },
    }
    try {
      const v = await vant()
      return await new Promise<boolean>((resolve) => {
        answer = resolve
        const shown = opts.showCancel === false ? v.showDialog(options) : v.showConfirmDialog(options)
        shown.catch(() => {})
        void makeDialogModal()
      })
    } catch {
      return false
    } finally {
      releaseDialog()
    }
  }
  notify(opts: NotifyOptions) {
    document.documentElement.style.setProperty('--qm-notify-top', `${opts.top ?? 0}px`)
    later((v) =>
      v.showNotify({
        message: opts.message,
        type: opts.type ?? 'primary',
        duration: opts.duration ?? 3000,
        className: 'qm-notify',
      }),
    )
  }
  closeNotify() {
    later((v) => v.closeNotify())
  }
}
