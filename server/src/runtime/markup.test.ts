import { describe, expect, it } from 'vitest'
import { renderActivityPage } from '../deals/activity-pages.js'
import {
  renderCallbackPage,
  renderPayoutForm,
  renderPayoutSaved,
  renderTaobaoAuthorize,
  renderTaobaoRefused,
  renderWeChatConsent,
  renderWeChatRefused,
} from '../outside/stand-in-pages.js'
import { refusalPage } from '../plugins/errors.js'
import { markup } from './markup.js'

const HOSTILE = `<script>alert("x")</script> & 'q'`
const ESCAPED = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;'

describe('markup`…`', () => {
  it('escapes every value but markup already made, lists of either, and draws nothing for no value', () => {
    const item = (t: string) => markup`<li>${t}</li>`
    const page = markup`<p title="${HOSTILE}">${HOSTILE}</p><ul>${[item('a&b'), item('<c>')]}</ul>${false}${null}${undefined}${0}`
    expect(page.text).toBe(`<p title="${ESCAPED}">${ESCAPED}</p><ul><li>a&amp;b</li><li>&lt;c&gt;</li></ul>0`)
    // a string that only looks like markup is text
    expect(markup`${String(item('x'))}`.text).toBe('&lt;li&gt;x&lt;/li&gt;')
  })
})

describe('the pages the server draws', () => {
  const url = 'https://app.test'
  it.each<[string, () => string]>([
    ['the refusal of a page route', () => refusalPage(HOSTILE)],
    [
      'an activity page',
      () => renderActivityPage('movie', { userCode: HOSTILE, couponCode: HOSTILE, day: HOSTILE }),
    ],
    [
      "Taobao's authorisation, its hidden fields and its error",
      () =>
        renderTaobaoAuthorize(
          { response_type: 'code', client_id: 'app', redirect_uri: HOSTILE, state: HOSTILE },
          HOSTILE,
          HOSTILE,
        ),
    ],
    ["Taobao's refusal", () => renderTaobaoRefused(HOSTILE)],
    ['the callback, bound', () => renderCallbackPage({ ok: true, tbName: HOSTILE }, url, [HOSTILE])],
    [
      'the callback, bound with something left to do',
      () => renderCallbackPage({ ok: true, tbName: HOSTILE, notice: HOSTILE }, url, [HOSTILE]),
    ],
    ['the callback, refused', () => renderCallbackPage({ ok: false, message: HOSTILE }, url, [], true)],
    [
      'the payout form',
      () =>
        renderPayoutForm({
          token: HOSTILE,
          alipay: HOSTILE,
          alipayName: HOSTILE,
          errors: { alipay: HOSTILE, code: HOSTILE },
          current: { alipay: HOSTILE, alipay_name: HOSTILE },
          phone: HOSTILE,
          sent: true,
        }),
    ],
    ['the payout saved', () => renderPayoutSaved({ alipay: HOSTILE, alipayName: HOSTILE }, HOSTILE, [])],
    [
      "WeChat's consent",
      () => renderWeChatConsent({ nickname: HOSTILE, allowUrl: HOSTILE, denyUrl: HOSTILE }),
    ],
    ["WeChat's refusal", () => renderWeChatRefused(HOSTILE)],
  ])('%s shows outside text escaped', (_, draw) => {
    const page = draw()
    expect(page).toContain(ESCAPED)
    expect(page).not.toContain('<script>alert')
    expect(page).not.toContain(`& 'q'`)
  })
})
