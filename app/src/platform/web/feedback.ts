import {
  closeNotify,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showNotify,
  showToast,
} from 'vant'
import type { ConfirmOptions, Feedback, NotifyOptions, ToastIcon } from '../feedback'

export class VantFeedback implements Feedback {
  toast(text: string, opts: { icon?: ToastIcon; duration?: number } = {}) {
    if (!text) return
    const icon = opts.icon ?? 'none'
    showToast({
      message: text,
      type: icon === 'none' ? 'text' : icon,
      duration: opts.duration ?? 1500,
      wordBreak: 'break-word',
    })
  }
  showLoading(text: string, opts: { mask?: boolean } = {}) {
    showLoadingToast({ message: text, forbidClick: opts.mask ?? false, duration: 0 })
  }
  hideLoading() {
    closeToast()
  }
  async confirm(opts: ConfirmOptions) {
    const options = {
      title: opts.title,
      message: opts.content,
      confirmButtonText: opts.confirmText,
      cancelButtonText: opts.cancelText,
      confirmButtonColor: '#fe3b0f',
    }
    try {
      if (opts.showCancel === false) await showDialog(options)
      else await showConfirmDialog(options)
      return true
    } catch {
      return false
    }
  }
  notify(opts: NotifyOptions) {
    document.documentElement.style.setProperty('--qm-notify-top', `${opts.top ?? 0}px`)
    showNotify({
      message: opts.message,
      type: opts.type ?? 'primary',
      duration: opts.duration ?? 3000,
      className: 'qm-notify',
    })
  }
  closeNotify() {
    closeNotify()
  }
}
