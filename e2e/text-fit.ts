import type { Page } from '@playwright/test'

// What a user at a large text size or on a narrow screen would see as broken: a line cut to a stub (or an
// amount cut at all) by its ellipsis, text cut by a box that clips it, and inside the given parts text that
// spills out of the part or is drawn over other text.

export interface TextFault {
  kind: 'stub' | 'cut' | 'spill' | 'overlap'
  text: string
}

/** The faults on screen now; `parts` (CSS selectors) are the boxes that must hold their texts apart. */
export function textFaults(page: Page, parts: string[] = []): Promise<TextFault[]> {
  return page.evaluate((parts) => {
    const faults: TextFault[] = []
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width < 2 || r.height < 2) return false
      return el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    }
    const textRect = (node: Text) => {
      const range = document.createRange()
      range.selectNodeContents(node)
      return range.getBoundingClientRect()
    }
    // one box per line
    const lineRects = (node: Text) => {
      const range = document.createRange()
      range.selectNodeContents(node)
      return Array.from(range.getClientRects()).filter((r) => r.width > 0)
    }
    const texts: Text[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text
      const el = t.parentElement
      if (!t.data.trim() || !el || el.closest('.qm-sr-only, script, style, noscript')) continue
      if (!shown(el) || el.closest('[aria-hidden="true"]')) continue
      texts.push(t)
    }
    // a line's glyphs, not the font's whole ascent and descent, which reach past a tight line height
    const ink = (r: DOMRect, el: Element) => {
      const half = parseFloat(getComputedStyle(el).fontSize) / 2
      const mid = (r.top + r.bottom) / 2
      return new DOMRect(r.left, mid - half, r.width, 2 * half)
    }
    // the boxes that clip an element's text, up to the first that scrolls
    const clips = (el: Element) => {
      const found: DOMRect[] = []
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        const over = [s.overflowX, s.overflowY]
        if (over.some((o) => o === 'auto' || o === 'scroll')) break
        if (!over.some((o) => o === 'hidden' || o === 'clip')) continue
        // a clamped title ends its last line by itself
        if (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') return []
        found.push(a.getBoundingClientRect())
      }
      return found
    }
    const within = (r: DOMRect, box: DOMRect) => {
      const left = Math.max(r.left, box.left)
      const top = Math.max(r.top, box.top)
      const width = Math.min(r.right, box.right) - left
      const height = Math.min(r.bottom, box.bottom) - top
      return new DOMRect(left, top, Math.max(width, 0), Math.max(height, 0))
    }
    // the parts of a text's lines that are seen: a clamped or ellipsised text lays out more than it shows
    const seenLines = (t: Text) => {
      const el = t.parentElement!
      const boxes: DOMRect[] = []
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        if ([s.overflowX, s.overflowY].some((o) => o !== 'visible')) boxes.push(a.getBoundingClientRect())
      }
      return lineRects(t)
        .map((r) => boxes.reduce((acc, b) => within(acc, b), ink(r, el)))
        .filter((r) => r.width > 1 && r.height > 1)
    }
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1
    const meets = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
    for (const t of texts) {
      const el = t.parentElement!
      const rect = ink(textRect(t), el)
      const label = t.data.trim().slice(0, 30)
      // an ellipsis that leaves one character or none
      const cs = getComputedStyle(el)
      if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        const box = el.getBoundingClientRect()
        // characters under the ellipsis are laid out but not drawn
        const pen = document.createElement('canvas').getContext('2d')!
        pen.font = cs.font
        const end = box.right - parseFloat(cs.paddingRight) - pen.measureText('…').width
        let seen = 0
        const range = document.createRange()
        for (let i = 0; i < t.data.length; i++) {
          if (!t.data[i].trim()) continue
          range.setStart(t, i)
          range.setEnd(t, i + 1)
          const r = range.getBoundingClientRect()
          if (r.width > 0 && r.right <= end + 0.5) seen++
        }
        // nor is an amount ever cut short
        if ((seen <= 1 && t.data.trim().length > 1) || /¥/.test(t.data))
          faults.push({ kind: 'stub', text: label })
        continue
      }
      // clipped by a box it is partly inside (wholly outside is a slide or a page out of sight); what a
      // scrolling box holds can be scrolled to
      for (const clip of clips(el)) {
        if (meets(rect, clip) && !inside(rect, clip)) {
          faults.push({ kind: 'cut', text: label })
          break
        }
      }
    }
    for (const sel of parts) {
      for (const part of Array.from(document.querySelectorAll(sel))) {
        if (!shown(part)) continue
        const own = texts.filter((t) => part.contains(t))
        const lines = own.map(seenLines)
        const box = part.getBoundingClientRect()
        own.forEach((t, i) => {
          if (lines[i].some((r) => !inside(r, box)))
            faults.push({ kind: 'spill', text: t.data.trim().slice(0, 30) })
        })
        for (let i = 0; i < own.length; i++)
          for (let j = i + 1; j < own.length; j++) {
            // lines of one clamped title are one text
            if (own[i].parentElement === own[j].parentElement) continue
            if (lines[i].some((a) => lines[j].some((b) => meets(a, b))))
              faults.push({
                kind: 'overlap',
                text: `${own[i].data.trim()} / ${own[j].data.trim()}`.slice(0, 60),
              })
          }
      }
    }
    return faults
  }, parts)
}
