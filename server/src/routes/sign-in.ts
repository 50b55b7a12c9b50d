import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Static } from 'typebox'
import { ok } from '../plugins/errors.js'
import { badRequest } from '../runtime/errors.js'
import { codeProblem, type PhoneLogin } from '../identity/sign-in.js'
import type { WeChatLogin } from '../identity/wechat-sign-in.js'
import {
  Empty,
  Envelope,
  Login,
  LoginReply,
  replies,
  SendSmsCode,
  SignPackage,
  SignPackageQuery,
  SmsCodeRefusal,
} from '@qimora/contract'

type LoginBody = Static<typeof Login>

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
  app.post(
    '/sendSmsCode',
    {
      schema: { body: SendSmsCode, response: { ...replies(Empty, [400, 403, 502]), 429: SmsCodeRefusal } },
      config: { abuseLimit: 'sms' },
    },
    async (req) => {
      await app.services.signIn.sendCode(req.body.phone)
      return ok(null, '验证码已发送')
    },
  )

  app.post(
    '/login',
    {
      schema: { body: Login, response: replies(LoginReply, [400, 403, 409, 429, 502]) },
      config: { abuseLimit: 'login' },
    },
    async (req) => {
      const variant = variantOf(req.body)
      const { token, userinfo } =
        'phone' in variant
          ? await app.services.signIn.login(variant.phone)
          : await app.services.wechatSignIn.login(variant.wechat)
      return { ...ok(userinfo, '登录成功'), token, userinfo }
    },
  )

  // the JS-SDK configuration of a page of ours, as WeChat signs it
  app.post(
    '/getSignPackage',
    { schema: { body: SignPackageQuery, response: replies(Envelope(SignPackage), [400, 403, 502]) } },
    async (req) => ok(await app.services.signPackages.sign(req.body.url)),
  )
}

export default signIn
