import type { Directive } from 'vue'

/**
 * Focuses the field inside the element once its page has opened. The `autofocus` attribute does this only
 * in some engines, and only for a field that is in the document when it first loads.
 */
export const vFocusOnOpen: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    // `v-focus-on-open="false"` leaves the field as it is
    if (binding.value === false) return
    const field = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea')
    field?.focus({ preventScroll: true })
  },
}
