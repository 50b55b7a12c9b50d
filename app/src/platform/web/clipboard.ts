import type { Clipboard } from '../clipboard'

export class WebClipboard implements Clipboard {
  async write(text: string) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // older WebViews and plain http pages: fall back to a selected text area
    }
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    if (!ok) throw new Error('copy refused')
  }
  read() {
    return navigator.clipboard.readText()
  }
}
