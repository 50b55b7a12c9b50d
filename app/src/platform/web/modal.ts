// A sheet or dialog that is modal for keyboards and screen readers as it is for the eye: while it is open
// the rest of the page is inert, Tab goes round inside it and Escape closes it; the focus moves into it and,
// when it closes, back to what opened it.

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
    const i = items.indexOf(at as HTMLElement)
    const next = e.shiftKey
      ? i <= 0
        ? items.length - 1
        : i - 1
      : i < 0 || i === items.length - 1
        ? 0
        : i + 1
    items[next].focus()
  }
  document.addEventListener('keydown', onKey, true)
  if (box.tabIndex < 0 && !box.hasAttribute('tabindex')) box.tabIndex = -1
  box.focus()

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
