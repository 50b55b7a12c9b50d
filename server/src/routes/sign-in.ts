import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { ok } from '../plugins/errors.js'
import { badRequest } from '../runtime/errors.js'
import { codeProblem, type PhoneLogin } from '../identity/sign-in.js'
import type { WeChatLogin } from '../identity/wechat-sign-in.js'
import { Phone, ShortText } from '@qimora/contract'

// `altcha`: a solved proof of work, asked for by a 429 only when all addresses together have asked for
// too many codes (see plugins/rate-limit.ts)
const SendSmsCode = Type.Object({
  phone: Phone,
  altcha: Type.Optional(Type.String({ maxLength: 1024, title: '安全验证' })),
})

// One route for every way in, told apart by its parameters: `type` "phoneLogin" (an SMS code),
// "wechatLogin" with `platform` android/ios (the phone app's WeChat sign-in), "h5Login" with `platform`
// "h5" (WeChat's web authorisation), or no `type` but a `phoneCode` (the host's one-tap sign-in).
const Login = Type.Object({
  platform: ShortText('设备平台', 16),
  type: Type.Optional(
    Type.Enum(['phoneLogin', 'wechatLogin', 'h5Login'], {
      title: '登录方式',
      errorMessage: '登录方式不支持',
    }),
  ),
  code: Type.Optional(Type.String({ maxLength: 128, title: '验证码', digits: true })),
  phone: Type.Optional(Phone),
  phoneCode: Type.Optional(Type.String({ maxLength: 128, title: '手机号授权码' })),
  pid: ShortText('邀请人'),
  // cut to its stored length by the service: a long tag in a shared link must not stop the sign-in
  source: ShortText('来源', 512),
})
type LoginBody = Static<typeof Login>

const SignPackage = Type.Object({
  url: Type.String({ maxLength: 2048, title: '页面地址', missingMessage: '缺少页面地址' }),
})

/** The sign-in the parameters name, with its own fields checked. */
function variantOf(b: LoginBody): { phone: PhoneLogin } | { wechat: WeChatLogin } {
  const pid = b.pid ?? ''
  const source = b.source ?? ''
  const code = b.code ?? ''
  const wechatCode = () => {
    if (!code) throw badRequest('缺少微信授权码')
    return code
  }
  switch (b.type) {
    case 'phoneLogin': {
      if (!b.phone) throw badRequest('请输入手机号')
      const wrong = codeProblem(code)
      if (wrong) throw badRequest(wrong)
      return { phone: { phone: b.phone, code, pid, source, platform: b.platform } }
    }
    case 'wechatLogin':
      if (b.platform !== 'android' && b.platform !== 'ios') throw badRequest('设备平台应为 android 或 ios')
      return { wechat: { kind: 'app', platform: b.platform, code: wechatCode(), pid, source } }
    case 'h5Login':
      if (b.platform !== 'h5') throw badRequest('设备平台应为 h5')
      return { wechat: { kind: 'web', code: wechatCode(), pid, source } }
    default:
      if (b.phoneCode === undefined) throw badRequest('缺少登录方式')
      if (!b.phoneCode) throw badRequest('缺少手机号授权码')
      return { wechat: { kind: 'oneTap', code: wechatCode(), phoneCode: b.phoneCode, pid, source } }
  }
}

const signIn: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/sendSmsCode', { schema: { body: SendSmsCode }, config: { abuseLimit: 'sms' } }, async (req) => {
    await app.services.signIn.sendCode(req.body.phone)
    return ok(null, '验证码已发送')
  })

  app.post('/login', { schema: { body: Login }, config: { abuseLimit: 'login' } }, async (req) => {
    const variant = variantOf(req.body)
    const { token, userinfo } =
      'phone' in variant
        ? await app.services.signIn.login(variant.phone)
        : await app.services.wechatSignIn.login(variant.wechat)
    return { ...ok(userinfo, '登录成功'), token, userinfo }
  })

  // the JS-SDK configuration of a page of ours, as WeChat signs it
  app.post('/getSignPackage', { schema: { body: SignPackage } }, async (req) =>
    ok(await app.services.signPackages.sign(req.body.url)),
  )
}

export default signIn
