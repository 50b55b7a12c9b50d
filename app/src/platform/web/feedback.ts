import type { ConfirmOptions, Feedback, NotifyOptions, ToastIcon } from '../feedback'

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
    const options = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText,
      cancelButtonText: opts.cancelText,
      confirmButtonColor: '#e12a01',
      // Vant points aria-labelledby at the title's text rather than at an element; name the dialog directly
      'aria-labelledby': undefined,
      'aria-label': opts.title || opts.content,
    }
    try {
      const v = await vant()
      if (opts.showCancel === false) await v.showDialog(options)
      else await v.showConfirmDialog(options)
      return true
    } catch {
      return false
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
