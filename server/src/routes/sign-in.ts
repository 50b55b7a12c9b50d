import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../plugins/errors.js'
import { Phone, ShortText } from './schemas.js'

const SendSmsCode = Type.Object({ phone: Phone })

const Login = Type.Object({
  platform: ShortText('设备平台', 16),
  type: Type.Enum(['phoneLogin'], {
    title: '登录方式',
    errorMessage: '登录方式不支持',
    missingMessage: '缺少登录方式',
  }),
  code: Type.String({
    pattern: '^\\d{4}$',
    title: '验证码',
    errorMessage: '验证码应为4位数字',
    missingMessage: '请输入验证码',
  }),
  phone: Phone,
  pid: ShortText('邀请人'),
  // cut to its stored length by the service: a long tag in a shared link must not stop the sign-in
  source: ShortText('来源', 512),
})

const signIn: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/sendSmsCode', { schema: { body: SendSmsCode }, config: { abuseLimit: 'sms' } }, async (req) => {
    await app.services.signIn.sendCode(req.body.phone)
    return ok(null, '验证码已发送')
  })

  app.post('/login', { schema: { body: Login }, config: { abuseLimit: 'login' } }, async (req) => {
    const { token, userinfo } = await app.services.signIn.login({
      phone: req.body.phone,
      code: req.body.code,
      pid: req.body.pid ?? '',
      source: req.body.source ?? '',
      platform: req.body.platform,
    })
    return { ...ok(userinfo, '登录成功'), token, userinfo }
  })
}

export default signIn
