import type { Directive } from 'vue'

const PRESS_KEYS = new Set(['Enter', ' '])

function onKey(e: KeyboardEvent) {
  if (!PRESS_KEYS.has(e.key) || e.target !== e.currentTarget) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/**
 * Makes a box that is tapped (its `@click`) work as a button for everyone: the role and the tab order are
 * drawn on the server too, and Enter or Space press it as they press a button.
 */
export const vPress: Directive<HTMLElement> = {
  getSSRProps: () => ({ role: 'button', tabindex: 0 }),
  created(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
