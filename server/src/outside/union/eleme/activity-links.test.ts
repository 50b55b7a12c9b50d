import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { post, signInAs, testServer, type TestServer } from '../../../testing/helpers.js'
import { GatewayError } from '../gateway.js'
import { LINK_SERVICE_DOWN } from '../refusals.js'
import { TopClient, type TopClientOptions } from '../taobao/client.js'
import { stringToSign } from '../taobao/sign.js'
import { startTopStandIn, type TopStandIn } from '../taobao/stand-in.js'
import { ElemeActivityLinks, linkOf, OFFICIAL_ACTIVITY } from './activity-links.js'
import { ELEME_WX_APP_ID, elemeMethods, type ElemeActivities } from './stand-in.js'

const APP = { appKey: '34567890', appSecret: 'e3b0c44298fc1c149afbf4c8996fb924' }
const PID = 'alsc_11_22_33'
const ACTIVITY = '10144'
const CODE = 'Ab3dE5gH9k'
// 2027-01-04 12:00:00 China time
const NOW = Date.parse('2027-01-04T12:00:00+08:00')

const offer: ElemeActivities = { ids: new Set() }
let standIn: TopStandIn
beforeAll(async () => {
  standIn = await startTopStandIn({
    ...APP,
    session: 'standinTopUnionSession0123456789',
    inviterCode: 'QMTEST',
    methods: elemeMethods(offer),
  })
})
afterAll(() => standIn.close())
beforeEach(() => {
  offer.ids = new Set([ACTIVITY])
  Object.assign(standIn.state, {
    holdMs: 0,
    quotaRefusals: 0,
    malformed: null,
    unknownFields: false,
    calls: [],
  })
})

function links(over: Partial<TopClientOptions> = {}, activityId = ACTIVITY): ElemeActivityLinks {
  const client = new TopClient({
    ...APP,
    gatewayUrl: standIn.url,
    signMethod: 'md5',
    now: () => NOW,
    timeoutMs: 500,
    retries: 1,
    backoffMs: 1,
    perSecond: 1000,
    ...over,
  })
  return new ElemeActivityLinks(client, PID, activityId)
}

/** The main entry's link, which the driver always carries. */
async function mainLink(code = CODE) {
  const link = await links().link('1', code)
  if (!link) throw new Error('the main entry has no link')
  return link
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('the call should have failed'),
    (e: unknown) => e as GatewayError,
  )

describe('Ele.me activity links through the local-services union', () => {
  it('signs the call as the TOP signing guide defines', async () => {
    await links().link('1', CODE)
    const [{ method, params }] = standIn.state.calls
    expect(method).toBe(OFFICIAL_ACTIVITY)
    // written out by hand from the guide's rule: names sorted, name+value joined, md5(secret+text+secret)
    expect(stringToSign(params)).toBe(
      'app_key34567890formatjsonmethodalibaba.alsc.union.eleme.promotion.officialactivity.get' +
        'query_request{"pid":"alsc_11_22_33","activity_id":"10144","sid":"Ab3dE5gH9k"}' +
        'sign_methodmd5timestamp2027-01-04 12:00:00v2.0',
    )
    // openssl md5 over secret + that text + secret
    expect(params.sign).toBe('DC815063FE7BD9D321389B20460F2482')
  })

  it("answers the activity's mini program path, app id and H5 address for the user's code", async () => {
    const link = await mainLink()
    expect(link).toEqual({
      link: expect.stringMatching(/^pages\/sharePid\/web\/index\?scene=/),
      app_id: ELEME_WX_APP_ID,
      web_url: expect.stringMatching(/^https:\/\/tb\.ele\.me\//),
    })
    // another user, another link
    expect((await mainLink('Zz9yX8wV7u')).link).not.toBe(link.link)
    // an activity the union does not carry keeps its local page, without a call
    standIn.state.calls = []
    expect(await links().link('web', CODE)).toBeUndefined()
    expect(standIn.state.calls).toEqual([])
  })

  it('reads a reply with fields it does not know', async () => {
    standIn.state.unknownFields = true
    expect((await mainLink()).app_id).toBe(ELEME_WX_APP_ID)
  })

  it('asks again after a flow-control refusal', async () => {
    standIn.state.quotaRefusals = 1
    expect((await mainLink()).app_id).toBe(ELEME_WX_APP_ID)
    expect(standIn.state.calls).toHaveLength(2)
  })

  it.each([
    ['an activity the union no longer offers', () => links({}, '999'), {}, 'refused', '1'],
    ['a wrong secret', () => links({ appSecret: 'ffffffffffffffffffffffffffffffff' }), {}, 'refused', '25'],
    ['an unknown app key', () => links({ appKey: '11111111' }), {}, 'refused', '29'],
    ['the quota spent on every try', () => links(), { quotaRefusals: 5 }, 'quota', '7'],
    ['a time-out', () => links(), { holdMs: 1500 }, 'timeout', undefined],
    ['a reply that is not JSON', () => links(), { malformed: 'json' }, 'malformed', undefined],
    ['a reply of another shape', () => links(), { malformed: 'shape' }, 'malformed', undefined],
  ] as const)('fails on %s as a GatewayError', async (_, make, fault, kind, code) => {
    Object.assign(standIn.state, fault)
    const err = await failure(make().link('1', CODE))
    expect(err).toBeInstanceOf(GatewayError)
    expect([err.failure, err.code]).toEqual([kind, code])
    // the error carries neither the secret nor the signed parameters
    expect(err.message).not.toContain(APP.appSecret)
    expect(err.message).not.toContain(CODE)
  })
})

describe("reading the union's link", () => {
  const reply = (link: Record<string, unknown>) => ({ result_code: 0, message: 'success', data: { link } })
  const H5 = 'https://tb.ele.me/wow/alsc/mod/abc'

  it.each([
    ['an address without the mini program', { h5_url: H5 }, { link: H5, app_id: '', web_url: H5 }],
    [
      'a protocol-relative address',
      { h5_url: '//tb.ele.me/x' },
      { link: 'https://tb.ele.me/x', app_id: '', web_url: 'https://tb.ele.me/x' },
    ],
    ['a path without its app id', { h5_url: H5, wx_path: 'pages/x' }, { link: H5, app_id: '', web_url: H5 }],
  ])('reads %s', (_, link, expected) => {
    expect(linkOf(reply(link))).toEqual(expected)
  })

  it.each([
    ['no H5 address', { wx_appid: ELEME_WX_APP_ID, wx_path: 'pages/x' }],
    ['a script address', { h5_url: 'javascript:alert(1)' }],
    ['an app id that is no mini program', { h5_url: H5, wx_appid: 'evil', wx_path: 'pages/x' }],
  ])('refuses %s as malformed', (_, link) => {
    expect(() => linkOf(reply(link))).toThrow(expect.objectContaining({ failure: 'malformed' }))
  })
})

describe('POST /getUnionActivity with the Ele.me union configured', () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await testServer({
      seed: false,
      env: {
        ELEME_APP_KEY: APP.appKey,
        ELEME_APP_SECRET: APP.appSecret,
        ELEME_PID: PID,
        ELEME_ACTIVITY_ID: ACTIVITY,
        ELEME_GATEWAY_URL: standIn.url,
      },
    })
    token = (await signInAs(t, '13800000005')).token
  })
  afterAll(() => t.app.close())

  const activity = async (platform: string) =>
    (await post(t.app, '/api/getUnionActivity', { platform, e: '1', type: 'app' }, token)).json()

  it("opens the union's link, the user known to the union by their activity code", async () => {
    const body = await activity('eleme')
    expect(body).toMatchObject({ success: true, data: { app_id: ELEME_WX_APP_ID } })
    expect(body.data.web_url).toMatch(/^https:\/\/tb\.ele\.me\//)
    const sid = JSON.parse(standIn.state.calls[0].params.query_request).sid
    const own = await t.db.selectFrom('activity_codes').select('code').executeTakeFirstOrThrow()
    expect(sid).toBe(own.code)
  })

  it.each([
    ['a reply it cannot read', { malformed: 'json' }],
    ['an activity the union no longer offers', {}],
  ] as const)('says the link service is down on %s, in our words', async (what, fault) => {
    Object.assign(standIn.state, fault)
    if (what.startsWith('an activity')) offer.ids = new Set()
    const body = await activity('eleme')
    expect(body).toMatchObject({ success: false, message: LINK_SERVICE_DOWN, data: null })
  })

  it('keeps the local pages of the platforms without a union driver', async () => {
    const body = await activity('meituan')
    expect(body.data.link.startsWith(`${t.config.publicUrl}/activity/meituan?u=`)).toBe(true)
    expect(standIn.state.calls).toEqual([])
  })
})
