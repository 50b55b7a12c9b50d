import type { Db } from '../db/index.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import type { Clock } from '../runtime/runtime.js'
import type { SavedAddress } from '@qimora/contract'
export type { SavedAddress }

export interface AddressInput {
  /** Absent for a new address */
  id?: number
  poi: string
  address: string
  cityCode: string
  position: { lng: number; lat: number } | null
  name: string
  phone: string
}

export const MAX_ADDRESSES = 50
const PHONE = /^1[3-9]\d{9}$/
// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/

/** Trimmed text, or a 400 when it carries control or direction characters. */
function clean(text: string, what: string): string {
  if (CONTROL.test(text)) throw badRequest(`${what}含有无法识别的字符`)
  return text.trim()
}

export class Addresses {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(userId: number): Promise<SavedAddress[]> {
    const rows = await this.db
      .selectFrom('addresses')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute()
    return rows.map((r) => ({
      id: r.id,
      poi: r.poi,
      address: r.address,
      cityCode: r.city_code,
      longitude: r.lng ?? '',
      latitude: r.lat ?? '',
      name: r.name,
      phone: r.phone,
    }))
  }

  /** Adds an address, or edits one of the user's own; another user's address is refused unchanged. */
  async save(userId: number, input: AddressInput): Promise<{ id: number; created: boolean }> {
    const poi = clean(input.poi, '地址')
    const name = clean(input.name, '姓名')
    const phone = input.phone.trim()
    const address = clean(input.address, '地址')
    if (poi === '') throw badRequest('请选择地址')
    if (name === '') throw badRequest('请输入姓名')
    if ([...name].length > 20) throw badRequest('姓名最多20个字')
    if (phone === '') throw badRequest('请输入手机号')
    if (!PHONE.test(phone)) throw badRequest('手机号格式不正确，请输入11位手机号')
    const now = this.clock.now()
    const values = {
      poi,
      address,
      city_code: input.cityCode.trim(),
      lng: input.position?.lng ?? null,
      lat: input.position?.lat ?? null,
      name,
      phone,
      updated_at: now,
    }
    return this.db.transaction().execute(async (tx) => {
      if (input.id !== undefined) {
        const done = await tx
          .updateTable('addresses')
          .set(values)
          .where('id', '=', input.id)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        // the same answer whether the address is another user's or gone: neither is told apart
        if (Number(done.numUpdatedRows) !== 1) throw new ApiError(404, '地址不存在或已删除')
        return { id: input.id, created: false }
      }
      const { count } = await tx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(count) >= MAX_ADDRESSES)
        throw badRequest(`最多保存${MAX_ADDRESSES}个地址，请先删除不用的地址`)
      const row = await tx
        .insertInto('addresses')
        .values({ ...values, user_id: userId, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, created: true }
    })
  }

  /** Deletes one of the user's own addresses. */
  async remove(userId: number, id: number): Promise<void> {
    const done = await this.db
      .deleteFrom('addresses')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(done.numDeletedRows) !== 1) throw new ApiError(404, '地址不存在或已删除')
  }
}
