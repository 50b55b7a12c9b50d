/**
 * Vant's tab titles keep only the chosen tab in the tab order and answer no keys, so the other tabs cannot be
 * reached from a keyboard. Bound to a tab list's keydown, the arrow keys (and Home, End) choose the next tab
 * and move the focus to it, as tabs do.
 */
export function moveBetweenTabs(e: KeyboardEvent) {
  const from = (e.target as HTMLElement).closest<HTMLElement>('[role="tab"]')
  const list = from?.closest<HTMLElement>('[role="tablist"]')
  if (!from || !list) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])')]
  const i = tabs.indexOf(from)
  const to =
    e.key === 'ArrowRight'
      ? tabs[(i + 1) % tabs.length]
      : e.key === 'ArrowLeft'
        ? tabs[(i - 1 + tabs.length) % tabs.length]
        : e.key === 'Home'
          ? tabs[0]
          : e.key === 'End'
            ? tabs[tabs.length - 1]
            : undefined
  if (!to) return
  e.preventDefault()
  to.click()
  to.focus()
}
