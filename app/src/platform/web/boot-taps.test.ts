// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createSSRApp, defineComponent, h, ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { bootPrelude, replayTaps, takeTaps } from './boot'

// A drawn page with a sheet: its open button, a link, and a close button that takes the sheet away.
const Page = defineComponent({
  setup() {
    const log = ref<string[]>([])
    const sheet = ref(true)
    return () =>
      h('div', [
        h('button', { id: 'open', onClick: () => log.value.push('open') }, [
          h('span', { id: 'label' }, '淘宝'),
        ]),
        h(
          'a',
          { id: 'link', href: '#/pages/message/message', onClick: () => log.value.push('link') },
          '消息',
        ),
        sheet.value &&
          h('section', [
            h(
              'button',
              { id: 'close', onClick: () => ((sheet.value = false), log.value.push('close')) },
              '关闭',
            ),
            h('button', { id: 'inside', onClick: () => log.value.push('inside') }, '京东'),
          ]),
        h('output', { id: 'log' }, log.value.join(',')),
      ])
  },
})

const tap = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))

describe('taps on the drawn page before it comes alive', () => {
  it('are kept, their default held back, and replayed on the same elements once hydrated', async () => {
    const container = document.createElement('div')
    container.innerHTML = await renderToString(createSSRApp(Page))
    document.body.appendChild(container)
    new Function(/<script>(.*)<\/script>/.exec(bootPrelude('pages/index/index'))![1])()

    // a tap on the words inside a button, a link (not followed yet), then a close followed by a tap on
    // what the close takes away
    const followed = ['label', 'link', 'close', 'inside'].map((id) => tap(id))
    expect(followed).toEqual([false, false, false, false])

    const taps = takeTaps()
    createSSRApp(Page).mount(container)
    replayTaps(taps)
    await expect.poll(() => document.getElementById('log')!.textContent).toBe('open,link,close')

    // once taken, taps go straight to the app and are not kept again
    expect(tap('open')).toBe(true)
    await expect.poll(() => document.getElementById('log')!.textContent).toBe('open,link,close,open')
    expect(takeTaps()).toEqual([])
  })
})
