import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { PUBLIC_DIR } from '../config.js'
import type { CouponGroup } from '../deals/activity.js'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

const ALICE = '13800000003'
const BOB = '13800000004'
// Words the coupon hub opens by rules of its own; every other word goes to the in-app web page.
const OWN_RULES = ['meituan', 'eleme', 'didi', 'jingdong']

describe('activities', () => {
  let t: TestServer
  let alice: string
  let bob: string
  beforeAll(async () => {
    t = await testServer({ seed: false })
    alice = (await signInAs(t, ALICE)).token
    bob = (await signInAs(t, BOB)).token
  })

  const activity = async (platform: string, e: string, token = alice) =>
    (await post(t.app, '/api/getUnionActivity', { platform, e, type: 'app' }, token)).json()

  /** GETs a link of this server's activity pages. */
  const open = (link: string) => {
    expect(link.startsWith(`${t.config.publicUrl}/activity/`)).toBe(true)
    return get(t.app, link.slice(t.config.publicUrl.length))
  }

  const expectPage = async (link: string, words: RegExp) => {
    const res = await open(link)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toMatch(words)
    expect(res.body).toContain('领取')
    // The page names the user only by the opaque code.
    expect(res.body).not.toContain(ALICE)
    return res.body
  }

  it.each(['eleme', 'didi', 'pig', 'drive'])(
    'answers %s as a mini program path with the user’s code, and its page beside it',
    async (platform) => {
      const { success, data } = await activity(platform, '1')
      expect(success).toBe(true)
      expect(data.app_id).toMatch(/^wx[0-9a-f]{16}$/)
      expect(data.link).not.toMatch(/^https?:/)
      const code = new URL(data.web_url).searchParams.get('u')!
      expect(code).toMatch(/^[0-9A-Za-z]{10}$/)
      expect(data.link).toContain(`scene=${code}`)
      await expectPage(data.web_url, new RegExp(code))
    },
  )

  it('gives every user a code of their own, and a page refuses codes it did not issue', async () => {
    const mine = (await activity('meituan', '1')).data.link as string
    const theirs = (await activity('meituan', '1', bob)).data.link as string
    expect(mine).not.toBe(theirs)
    expect((await activity('meituan', '1')).data.link).toBe(mine)
    const myCode = new URL(mine).searchParams.get('u')!
    expect(await expectPage(mine, /美团外卖红包 每日可领/)).toContain(myCode)

    for (const bad of ['ZZZZZZZZZZ', '', '<script>', myCode + 'x']) {
      const res = await open(`${t.config.publicUrl}/activity/meituan?u=${encodeURIComponent(bad)}`)
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('活动链接已失效')
      expect(res.body).not.toContain('<script>')
    }
    const unknown = await open(`${t.config.publicUrl}/activity/nothing?u=${myCode}`)
    expect(unknown.statusCode).toBe(404)
  })

  it('shows a coupon code that holds for the day and changes the next', async () => {
    const { link } = (await activity('kfc', '1')).data
    const codeOf = async () => /id="code">([^<]+)</.exec((await open(link)).body)![1]
    const today = await codeOf()
    expect(today).toMatch(/^QM[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/)
    expect(await codeOf()).toBe(today)
    t.clock.advance(86_400_000)
    expect(await codeOf()).not.toBe(today)
  })

  it('opens the movie tickets page for POST /getActivity "movie"', async () => {
    const res = await post(t.app, '/api/getActivity', { e: 'movie' }, alice)
    expect(res.json()).toMatchObject({
      success: true,
      data: { link: expect.stringContaining('/activity/movie?u=') },
    })
    const page = await expectPage(res.json().data.link, /正在热映/)
    expect(page).toMatch(/附近影院/)
    expect(page).toMatch(/¥\d+(\.\d)?/)
  })

  it.each([
    [{ e: 'concert' }, 400, '活动'],
    [{}, 400, '活动'],
  ])('refuses POST /getActivity %o', async (fields, status, words) => {
    const res = await post(t.app, '/api/getActivity', fields, alice)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })

  it('asks for sign-in before any activity link', async () => {
    expect((await post(t.app, '/api/getActivity', { e: 'movie' })).statusCode).toBe(401)
    expect(
      (await post(t.app, '/api/getUnionActivity', { platform: 'kfc', e: '1', type: 'app' })).statusCode,
    ).toBe(401)
    expect((await get(t.app, '/api/recharge')).statusCode).toBe(401)
  })

  it('takes an empty activity key as the platform’s main activity', async () => {
    expect((await activity('eleme', '')).data).toEqual((await activity('eleme', '1')).data)
  })

  it('gives the user’s own top-up page', async () => {
    const { data } = (await get(t.app, '/api/recharge', alice)).json()
    await expectPage(data.url, /话费充值/)
  })

  describe('coupon hub', () => {
    const hub = async (review = false) =>
      (await get(t.app, `/api/getCouponList_new?review=${review}`)).json().data.coupons as CouponGroup[]

    it('groups takeaway, rides, shopping and life services, with pictures that exist', async () => {
      const groups = await hub()
      expect(groups.map((g) => g.title)).toEqual(['外卖红包', '打车出行', '购物省钱', '生活服务'])
      const words = groups.flatMap((g) => g.child.map((c) => c.platform))
      for (const word of ['meituan', 'eleme', 'didi', 'pig', 'drive', 'jingdong', 'taobao', 'tmall', 'pdd'])
        expect(words).toContain(word)
      for (const c of groups.flatMap((g) => g.child)) {
        expect(Object.keys(c).sort()).toEqual(['desc', 'e', 'icon', 'name', 'platform', 'show'])
        expect(c.icon).toMatch(/^\/images\/coupon\/\w+\.png$/)
        expect(existsSync(join(PUBLIC_DIR, c.icon))).toBe(true)
      }
    })

    it('keeps some entries back, and in review those that lead into other apps', async () => {
      const hidden = (groups: CouponGroup[]) =>
        groups.flatMap((g) => g.child.filter((c) => !c.show).map((c) => c.name))
      expect(hidden(await hub())).toEqual(['唯品会', '火车票'])
      const inReview = hidden(await hub(true))
      expect(inReview).toEqual(expect.arrayContaining(['美团外卖', '饿了么', '滴滴出行', '京东', '唯品会']))
      expect(inReview).not.toContain('电影票')
    })

    it('has a working page behind every entry, an address wherever the hub opens it in a web page', async () => {
      for (const c of (await hub()).flatMap((g) => g.child)) {
        const { success, data } = await activity(c.platform, c.e)
        expect(success, `${c.platform}/${c.e}`).toBe(true)
        if (!OWN_RULES.includes(c.platform) || c.platform === 'meituan' || c.platform === 'jingdong') {
          expect(data.link).toMatch(/^https?:\/\//)
          expect(data.app_id).toBe('')
        }
        await expectPage(data.web_url, /活动规则/)
      }
    })
  })
})
