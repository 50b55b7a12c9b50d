import { Type } from 'typebox'
import { Envelope } from './envelope.js'
import { Phone, ShortText } from './fields.js'

// `altcha`: a solved proof of work, asked for by a 429 only when all addresses together have asked for
// too many codes
export const SendSmsCode = Type.Object({
  phone: Phone,
  altcha: Type.Optional(Type.String({ maxLength: 1024, title: '安全验证' })),
})

export const LOGIN_TYPES = ['phoneLogin', 'wechatLogin', 'h5Login'] as const

// One route for every way in, told apart by its parameters: `type` "phoneLogin" (an SMS code),
// "wechatLogin" with `platform` android/ios (the phone app's WeChat sign-in), "h5Login" with `platform`
// "h5" (WeChat's web authorisation), or no `type` but a `phoneCode` (the host's one-tap sign-in).
export const Login = Type.Object({
  platform: ShortText('设备平台', 16),
  type: Type.Optional(Type.Enum([...LOGIN_TYPES], { title: '登录方式', errorMessage: '登录方式不支持' })),
  code: Type.Optional(Type.String({ maxLength: 128, title: '验证码', digits: true })),
  phone: Type.Optional(Phone),
  phoneCode: Type.Optional(Type.String({ maxLength: 128, title: '手机号授权码' })),
  pid: ShortText('邀请人'),
  // cut to its stored length by the server: a long tag in a shared link must not stop the sign-in
  source: ShortText('来源', 512),
})

export const SignPackageQuery = Type.Object({
  url: Type.String({ maxLength: 2048, title: '页面地址', missingMessage: '缺少页面地址' }),
})

export const Role = Type.Enum(['user', 'operator'])

/** The signed-in user, kept by the app under "userinfo". */
export const UserInfo = Type.Object({
  userid: Type.Integer(),
  /** "" for a WeChat user who has bound no phone. */
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  role: Role,
  /** The inviter's user id. */
  pid: Type.Union([Type.Integer(), Type.Null()]),
  source: Type.String(),
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  created_at: Type.String(),
})

/** POST /login: the user is `data` and, as the app reads it, `userinfo` beside the `token`. */
export const LoginReply = Type.Object({
  ...Envelope(UserInfo).properties,
  token: Type.String(),
  userinfo: UserInfo,
})

/** The proof of work a 429 of POST /sendSmsCode asks for (ALTCHA's challenge). */
export const PowChallenge = Type.Object({
  algorithm: Type.String(),
  challenge: Type.String(),
  maxnumber: Type.Optional(Type.Number()),
  salt: Type.String(),
  signature: Type.String(),
})

export const SmsCodeRefusal = Envelope(Type.Object({ challenge: PowChallenge }))

/** The WeChat JS-SDK configuration of a page of ours. */
export const SignPackage = Type.Object({
  appId: Type.String(),
  timestamp: Type.Integer(),
  nonceStr: Type.String(),
  signature: Type.String(),
})
