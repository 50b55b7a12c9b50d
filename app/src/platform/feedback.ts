export type ToastIcon = 'none' | 'success' | 'fail'

export interface ConfirmOptions {
  title?: string
  content: string
  /** false gives an alert with the confirm button alone. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface NotifyOptions {
  message: string
  type?: 'primary' | 'success' | 'warning' | 'danger'
  /** Distance from the top edge in px. */
  top?: number
  /** 0 keeps the strip until it is closed. */
  duration?: number
}

/** Toasts, the loading indicator, dialogs and the notification strip. */
export interface Feedback {
  /** Shows a short message; default icon none, 1500 ms. Taps go through it to the page. */
  toast(text: string, opts?: { icon?: ToastIcon; duration?: number }): void
  /**
   * Shows the loading indicator until hideLoading. It never blocks taps: every wait here is on the
   * network or the user, and a control that must not be pressed twice is disabled by its page instead.
   */
  showLoading(text: string): void
  /** Hides the loading indicator. */
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  confirm(opts: ConfirmOptions): Promise<boolean>
  /** Shows the notification strip at the top. */
  notify(opts: NotifyOptions): void
  /** Closes the notification strip. */
  closeNotify(): void
}
