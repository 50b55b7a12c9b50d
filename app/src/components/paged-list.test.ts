// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPagedList } from '@/core/paged-list'
import PagedList from './paged-list.vue'

// happy-dom lays nothing out: the page body is a phone's screen tall and each line's height is given here
const SCREEN = 600
let lineHeight = (_index: number) => 100

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('qm-page__body') ? SCREEN : 0
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const height = this.classList.contains('qm-page__body')
      ? SCREEN
      : this.classList.contains('qm-list__line')
        ? lineHeight(Number(this.dataset.index))
        : 0
    // the list starts at the top of the body's content, so it moves up as the body scrolls
    const top = this.classList.contains('qm-list__lines')
      ? -(this.closest('.qm-page__body')?.scrollTop ?? 0)
      : 0
    return { x: 0, y: top, top, left: 0, right: 375, bottom: top + height, width: 375, height } as DOMRect
  })
})
// as a browser's, an observer reports each element's size once when it starts watching it
class Sizes {
  constructor(private report: ResizeObserverCallback) {}
  observe(target: HTMLElement) {
    const height = target.getBoundingClientRect().height
    const entry = {
      target,
      borderBoxSize: [{ blockSize: height, inlineSize: 375 }],
    } as unknown as ResizeObserverEntry
    setTimeout(() => this.report([entry], this as unknown as ResizeObserver))
  }
  unobserve() {}
  disconnect() {}
}
beforeEach(() => vi.stubGlobal('ResizeObserver', Sizes))
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  lineHeight = () => 100
})

/**
 * A row counting taps twice: in its component, to tell a row kept from a row drawn again, and in the state
 * the list keeps for it, which outlives the component.
 */
const Row = defineComponent({
  props: { n: { type: Number, required: true }, state: { type: Object, required: true } },
  setup(props) {
    const taps = ref(0)
    const state = props.state as { taps?: number }
    return () =>
      h(
        'button',
        {
          class: 'row',
          'data-n': props.n,
          onClick: () => {
            taps.value++
            state.taps = (state.taps ?? 0) + 1
          },
        },
        `${props.n}:${taps.value}:${state.taps ?? 0}`,
      )
  },
})

async function mountList(total: number, columns = 1) {
  const list = createPagedList((page, size) =>
    Promise.resolve(
      Array.from(
        { length: Math.max(0, Math.min(size, total - (page - 1) * size)) },
        (_, i) => (page - 1) * size + i,
      ),
    ),
  )
  const wrapper = mount(
    defineComponent(
      () => () =>
        h('div', { class: 'qm-page__body' }, [
          h('div', [
            h(
              PagedList<number>,
              { list, columns },
              { row: ({ row, state }: { row: number; state: object }) => h(Row, { n: row, state }) },
            ),
          ]),
        ]),
    ),
    { attachTo: document.body },
  )
  await list.reload()
  await settle()
  return { list, wrapper, body: wrapper.element as HTMLElement }
}

async function settle() {
  for (let i = 0; i < 4; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function scrollTo(body: HTMLElement, top: number) {
  body.scrollTop = top
  body.dispatchEvent(new Event('scroll'))
  await settle()
}

/** As a finger does, half a screen at a time, so every line on the way is drawn and measured. */
async function scrollDown(body: HTMLElement, to: number) {
  for (let top = body.scrollTop; top < to; top = Math.min(to, top + SCREEN / 2)) await scrollTo(body, top)
  await scrollTo(body, to)
}

const drawn = (w: VueWrapper) => w.findAll('.row').map((r) => Number(r.attributes('data-n')))

describe('paged list windowing', () => {
  let wrapper: VueWrapper | undefined
  afterEach(() => wrapper?.unmount())

  it('draws only the rows near the viewport, and the lines out of sight keep their room', async () => {
    const m = await mountList(60)
    wrapper = m.wrapper
    while (m.list.status === 'ready') await m.list.loadMore()
    await settle()
    expect(m.list.rows).toHaveLength(60)
    const first = drawn(wrapper)
    expect(first[0]).toBe(0)
    expect(first.length).toBeLessThan(15)

    await scrollDown(m.body, 3000)
    const middle = drawn(wrapper)
    expect(middle).toContain(30)
    expect(middle).not.toContain(0)
    expect(middle).not.toContain(59)
    const lines = wrapper.find('.qm-list__lines').element as HTMLElement
    // the room above is the lines before the first one drawn, at their measured height
    expect(parseFloat(lines.style.paddingTop)).toBe(middle[0] * 100)
    // the room below holds the lines not seen yet at the height guessed for a goods card
    const last = middle.at(-1)!
    expect(parseFloat(lines.style.paddingBottom)).toBe((59 - last) * 148)
  })

  it('lays rows out two to a line in a grid, and lines of different heights are placed by their own height', async () => {
    lineHeight = (i) => (i % 2 ? 300 : 100)
    const m = await mountList(40, 2)
    wrapper = m.wrapper
    await m.list.loadMore()
    await settle()
    const line = wrapper.find('.qm-list__line')
    expect(line.findAll('.row').map((r) => r.text())).toEqual(['0:0:0', '1:0:0'])
    await scrollDown(m.body, 2000)
    const shown = drawn(wrapper)
    const lines = wrapper.find('.qm-list__lines').element as HTMLElement
    // lines of 100 and 300 take turns: the first line drawn starts where the ones above it end
    const firstLine = shown[0] / 2
    const above = Array.from({ length: firstLine }, (_, i) => (i % 2 ? 300 : 100)).reduce((a, b) => a + b, 0)
    expect(parseFloat(lines.style.paddingTop)).toBe(above)
    expect(shown.length % 2).toBe(0)
  })

  it('keeps a row as it is while it stays near, its state and the place of its line when scrolled away and back', async () => {
    lineHeight = (i) => (i === 5 ? 260 : 100)
    const m = await mountList(60)
    wrapper = m.wrapper
    while (m.list.status === 'ready') await m.list.loadMore()
    await settle()
    await wrapper.find('.row[data-n="2"]').trigger('click')
    await scrollTo(m.body, 150)
    expect(wrapper.find('.row[data-n="2"]').text()).toBe('2:1:1')

    await scrollDown(m.body, 1200)
    const lines = wrapper.find('.qm-list__lines').element as HTMLElement
    const room = (top: number) => [drawn(m.wrapper)[0], parseFloat(lines.style.paddingTop), top]
    const there = room(1200)
    await scrollDown(m.body, 4000)
    expect(wrapper.find('.row[data-n="2"]').exists()).toBe(false)
    await scrollTo(m.body, 0)
    expect(drawn(wrapper).slice(0, 3)).toEqual([0, 1, 2])
    // drawn again, with what it kept in the list's hands
    expect(wrapper.find('.row[data-n="2"]').text()).toBe('2:0:1')
    // the tall line measured on the way down still counts at its height on the way back
    await scrollTo(m.body, 1200)
    expect(room(1200)).toEqual(there)
    expect(there[1]).toBe(there[0] * 100 + 160)
  })
})
