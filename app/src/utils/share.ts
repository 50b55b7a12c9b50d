import type { Static, UserInfo as UserRecord } from '@qimora/contract'
import type { KeyValueStorage } from '@/platform/storage'
import { STORAGE } from '@/core/storage-keys'

export interface ShareRecord {
  title: string
  path: string
  query: string
  imageUrl: string
}

/** The sign-in's user record as kept under "userinfo"; read field by field, as an older build may have kept fewer. */
export type UserInfo = Partial<Static<typeof UserRecord>>

export function storedUserId(storage: KeyValueStorage): string {
  const user = storage.get<UserInfo>(STORAGE.userinfo)
  const id = user && typeof user === 'object' ? user.userid : undefined
  return id === undefined || id === null ? '' : String(id)
}

/** The share record every page starts with, taken when the page is created. */
export function defaultShare(storage: KeyValueStorage): ShareRecord {
  const userid = storedUserId(storage)
  return { title: 'Qimora', path: userid, query: userid, imageUrl: '/static/images/logo.png' }
}
