// A sheet or dialog that is modal for keyboards and screen readers as it is for the eye: while it is open
// the rest of the page is inert, Tab goes round inside it and Escape closes it; the focus moves into it and,
// when it closes, back to what opened it. The focus goes to the box itself, or to the element inside it marked
// `data-modal-focus` (the field a form sheet is opened for).
import { nextTick, onBeforeUnmount, onMounted, useId, watch } from 'vue'
import type { OverlayProps } from 'vant'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]'

export interface ModalOptions {
  /** Elements outside the dialog that stay alive: its overlay, whose tap closes it. */
  keep?: (Element | null | undefined)[]
  /** Asked to close on Escape. */
  close(): void
}

function tabbable(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && el.getClientRects().length > 0,
  )
}

// toasts and notification strips shown before the dialog opened are still read out
const isMessage = (el: Element) => !!el.querySelector(':scope > .van-toast, :scope > .van-notify')

/** Makes `box` modal; the function it answers undoes it and gives the focus back. */
export function openModal(box: HTMLElement, opts: ModalOptions): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const keep = [box, ...(opts.keep ?? [])].filter((el): el is Element => !!el)
  const made: HTMLElement[] = []
  for (let el: Element = box; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sibling of el.parentElement.children) {
      if (!(sibling instanceof HTMLElement) || sibling === el || sibling.inert) continue
      if (keep.some((k) => sibling.contains(k)) || isMessage(sibling)) continue
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue
      sibling.inert = true
      made.push(sibling)
    }
  }

  function onKey(e: KeyboardEvent) {
    // a dialog opened over this one answers its own keys
    const inOther = e.target instanceof Element && !box.contains(e.target) && e.target !== document.body
    if (inOther) return
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      opts.close()
      return
    }
    if (e.key !== 'Tab') return
    const items = tabbable(box)
    const at = document.activeElement
    e.preventDefault()
    if (!items.length) return box.focus()
    // from outside the list (the box itself), Tab goes to the first and Shift+Tab to the last
    const i = items.indexOf(at as HTMLElement)
    const n = items.length
    items[e.shiftKey ? (i <= 0 ? n - 1 : i - 1) : (i + 1) % n].focus()
  }
  document.addEventListener('keydown', onKey, true)
  if (box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1
  ;(box.querySelector<HTMLElement>('[data-modal-focus]') ?? box).focus()

  let done = false
  return () => {
    if (done) return
    done = true
    document.removeEventListener('keydown', onKey, true)
    for (const el of made) el.inert = false
    // the opener may have gone with a page the dialog's choice closed
    if (opener?.isConnected && !opener.closest('[inert]')) opener.focus()
  }
}

export interface UseModalOptions {
  /** Asked to close on Escape. */
  close(): void
  /** Elements outside the box that stay alive while it is open (an overlay whose tap closes it). */
  keep?: () => (Element | null | undefined)[]
}

/**
 * For a view: the box is modal while `shown` says so, from the frame it is drawn in (also when it is first
 * drawn open) until it hides or the view goes.
 */
export function useModal(
  box: () => HTMLElement | null | undefined,
  shown: () => boolean,
  opts: UseModalOptions,
): void {
  let release: (() => void) | undefined
  function toggle(show: boolean) {
    release?.()
    release = undefined
    if (!show) return
    void nextTick(() => {
      const el = box()
      if (el && shown() && !release) release = openModal(el, { keep: opts.keep?.(), close: opts.close })
    })
  }
  watch(shown, toggle)
  onMounted(() => toggle(shown()))
  onBeforeUnmount(() => release?.())
}

/**
 * `useModal` for one of Vant's popups (a popup, an action sheet, a dialog): bind `id` on it and
 * `overlayProps` as its overlay's; the overlay stays alive, named, so a tap on it still closes the popup.
 */
export function useVantModal(shown: () => boolean, close: () => void) {
  const id = useId()
  const overlayId = `${id}-overlay`
  useModal(() => document.getElementById(id), shown, {
    close,
    keep: () => [document.getElementById(overlayId)],
  })
  // Vant types these as the overlay's own props; attributes pass through to its element all the same
  const overlayProps = { 'aria-label': '关闭', id: overlayId } as Partial<OverlayProps>
  return { id, overlayProps }
}
