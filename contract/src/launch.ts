import { Type, type Static } from 'typebox'

// What the app asks once at launch: the review flag, the update notice and the provinces.

export const GetReview = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, title: '客户端类型' })),
})

export const CheckUpdate = Type.Object({
  appVersion: Type.Optional(Type.String({ maxLength: 32, title: '版本名' })),
  appVersionCode: Type.Integer({
    minimum: 0,
    maximum: 99_999_999,
    title: '版本号',
    missingMessage: '缺少版本号',
  }),
})

/** POST /checkUpdate: the latest version; `success` is true only when it is newer than the caller's. */
export const LatestVersion = Type.Object({ versionName: Type.String(), versionCode: Type.Integer() })

/** A provincial-level division with its GB/T 2260 code. */
export const Province = Type.Object({ code: Type.String(), name: Type.String() })
export type Province = Static<typeof Province>
