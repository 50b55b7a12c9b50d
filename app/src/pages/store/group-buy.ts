import type {
  SortOption as ListedSortOption,
  StoreCategory as ListedStoreCategory,
  StoreRecord as ListedStoreRecord,
  SubCategory,
} from '@qimora/contract'
import type { PageCtx, PageInstance } from '@/core/page'
import { passGate, type GateCtx } from '@/core/gate'
import { STORAGE } from '@/core/storage-keys'
import { acceptedPage, listRows } from '@/core/list-query'
import { ROUTES } from '@/routes'
import { body, type Params } from '@/utils/http'
import { positionFailure, type PositionFailure } from '@/platform/location'

/** A coordinate as the pages keep it: a number, or "" while there is none. */
export type Degrees = number | ''

/** The place deals are listed around; also what the place picker, the map and the address form hold. */
export interface PlaceInfo {
  poi: string
  address: string
  cityCode: string
  longitude: Degrees
  latitude: Degrees
}

/** The last position, under "poi": coordinates only. */
export interface PoiRecord {
  longitude: Degrees
  latitude: Degrees
}

/**
 * One deal of POST /getStore as the pages hold it: the record travels to the details page and back through
 * the address, so every field is kept and any may be missing.
 */
export type StoreRecord = Partial<ListedStoreRecord> & { [field: string]: unknown }

export type SortDirection = 'asc' | 'desc'
export type SortType = SortDirection | ''

/** A sort of the group-buy lists; an option from outside may come without its list of directions. */
export type SortOption = Omit<ListedSortOption, 'sort'> & { sort?: ListedSortOption['sort'] }

export type StoreSubCategory = Omit<SubCategory, 'sortList'> & { sortList?: SortOption[] }

/** A category of GET /getCategory_new; a tree from outside may lack a level, which the tab checks. */
export type StoreCategory = Omit<ListedStoreCategory, 'children'> & { children?: StoreSubCategory[] }

export const LOCATING = '定位中...'
export const NO_POSITION = '当前定位未开启，无法获取位置信息，请前往设置！'
export const REFUSED_POSITION = '您拒绝了授权，无法获取定位信息'

export function emptyPlace(): PlaceInfo {
  return { poi: LOCATING, address: '', cityCode: '', longitude: '', latitude: '' }
}

/** The five place fields of any record, the rest left behind. */
export function placeOf(r: Partial<Record<keyof PlaceInfo, unknown>>): PlaceInfo {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  const deg = (v: unknown): Degrees =>
    typeof v === 'number' && Number.isFinite(v) ? v : text(v) === '' ? '' : toNumber(v)
  return {
    poi: text(r.poi),
    address: text(r.address),
    cityCode: text(r.cityCode),
    longitude: deg(r.longitude),
    latitude: deg(r.latitude),
  }
}

function toNumber(v: unknown): Degrees {
  const n = Number(v)
  return Number.isFinite(n) ? n : ''
}

/** Directions an option offers, whatever the reply put there. */
function directions(opt: SortOption | undefined): SortDirection[] {
  return Array.isArray(opt?.sort) ? opt.sort.filter((d) => d === 'asc' || d === 'desc') : []
}

/** When a tree or a sort list loads: two directions start ascending, one gives itself, none gives "". */
export function loadRule(opt: SortOption | undefined): SortType {
  const d = directions(opt)
  if (d.length >= 2) return 'asc'
  return d[0] ?? ''
}

/** When a category or sub-category is chosen: the first direction listed, in the order listed. */
export function chooseRule(opt: SortOption | undefined): SortType {
  return directions(opt)[0] ?? ''
}

/** A tap on a sort option: the selected one flips between its two directions, another starts ascending. */
export function tapRule(opt: SortOption | undefined, alreadySelected: boolean, current: SortType): SortType {
  const d = directions(opt)
  if (d.length === 0) return ''
  if (d.length === 1) return d[0]
  if (!alreadySelected) return 'asc'
  return current === 'asc' ? 'desc' : 'asc'
}

/** On sale unless false, 0 or empty (a record from an older link may carry a boolean or a text). */
export function onSale(record: { saleStatus?: unknown }): boolean {
  const s = record.saleStatus
  return !(s === false || s === 0 || s === '' || s === '0' || s === null || s === undefined)
}

/** The row's line under the shop name: how far the deal is ("850m", "1.2km") and the shop's address. */
export function shopWhere(record: StoreRecord): { distance: string; address: string } | null {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
  const where = { distance: text(record.distanceText), address: text(record.shopAddress) }
  return where.distance || where.address ? where : null
}

/** A price worth a "¥": not empty and not the number 0. */
export function hasPrice(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === 0)
}

/** The record as the details page takes it: JSON with every "%" written "%25", then URL-component encoded. */
export function encodeStoreItem(record: StoreRecord): string {
  return encodeURIComponent(JSON.stringify(record).replace(/%/g, '%25'))
}

/** The other way; undefined when the text is no record. */
export function decodeStoreItem(raw: string | undefined): StoreRecord | undefined {
  if (!raw) return undefined
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw).replace(/%25/g, '%'))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as StoreRecord)
      : undefined
  } catch {
    return undefined
  }
}

/** A record carried as URL-component encoded JSON; undefined when it is not one. */
export function decodeJsonItem(raw: string | undefined): Record<string, unknown> | undefined {
  if (!raw) return undefined
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}

/** Opens a deal's details, behind the login gate; a deal off sale does not open. */
export function openDeal(ctx: GateCtx, record: StoreRecord) {
  if (!onSale(record)) return
  if (!passGate(ctx)) return
  ctx.nav.open(ROUTES.storeDetails, { item: encodeStoreItem(record) })
}

/**
 * One page of POST /getStore. The reply's `page_id` is handed to `continueWith` ("" when it has none)
 * once the list takes the page (`onAccept` of its query), so a superseded reply leaves it alone;
 * a refusal toasts its message and fails the page, a lost request fails it silently.
 */
export async function storePage(
  ctx: Pick<PageCtx, 'backend' | 'ui'>,
  params: Params,
  onAccept: (keep: () => void) => void,
  continueWith: (pageId: string) => void,
): Promise<StoreRecord[]> {
  const res = acceptedPage(ctx, await ctx.backend.post<StoreRecord[]>('/getStore', params))
  const next = res.page_id
  onAccept(() => continueWith(next === undefined || next === null ? '' : String(next)))
  return listRows<StoreRecord>(res.data).filter((r) => r && typeof r === 'object')
}

/** The stored last position, or undefined when none is stored. */
export function readPoiRecord(ctx: Pick<PageCtx, 'storage'>): PoiRecord | undefined {
  const r = ctx.storage.get<PoiRecord>(STORAGE.poi)
  return r && typeof r === 'object' ? r : undefined
}

export function writePoiRecord(ctx: Pick<PageCtx, 'storage'>, place: PoiRecord) {
  ctx.storage.set(STORAGE.poi, { longitude: place.longitude, latitude: place.latitude })
}

/** The dialog of a missing position: confirm leads to the settings, cancel says what was refused. */
async function noPosition(ctx: Pick<PageCtx, 'ui' | 'location'>) {
  const go = await ctx.ui.confirm({ title: '提示', content: NO_POSITION, confirmText: '去设置' })
  if (go) await ctx.location.openSettings().catch((e) => console.warn('[locate] settings', e))
  else ctx.ui.toast(REFUSED_POSITION, { icon: 'none', duration: 3000 })
}

/** How a location flow ended: with a named place, without a position (and why), or with one left unnamed. */
export type LocateOutcome = 'named' | PositionFailure | 'unnamed'

/** What the store tab's header says when a flow ended without a place. */
export const NO_PLACE_TEXT: Record<Exclude<LocateOutcome, 'named'>, string> = {
  refused: '未获得定位权限',
  unavailable: '无法获取当前位置',
  timeout: '定位超时',
  unnamed: '无法识别当前位置',
}

export interface LocateOptions {
  /** Runs once the coordinates are in, before the name is asked for. */
  onPosition?: () => void
  /** Shows the loading indicator "定位中..." while the flow runs; the store tab shows the wait itself. */
  indicator?: boolean
}

/**
 * The location flow of the group-buy pages: the phone's position (WGS-84, high accuracy) into `place`,
 * then its name from GET /addressResolution.
 */
export async function locate(
  ctx: Pick<PageCtx, 'backend' | 'ui' | 'location'>,
  place: PlaceInfo,
  { onPosition = () => {}, indicator = true }: LocateOptions = {},
): Promise<LocateOutcome> {
  if (indicator) ctx.ui.showLoading(LOCATING)
  const hide = () => {
    if (indicator) ctx.ui.hideLoading()
  }
  let at
  try {
    at = await ctx.location.current({ type: 'wgs84', highAccuracy: true })
  } catch (e) {
    hide()
    await noPosition(ctx)
    return positionFailure(e)
  }
  place.longitude = at.longitude
  place.latitude = at.latitude
  onPosition()
  let res
  try {
    res = body<{ poi?: unknown; address?: unknown; city_code?: unknown }>(
      await ctx.backend.get('/addressResolution', { lng: at.longitude, lat: at.latitude }),
    )
  } catch {
    return 'unnamed'
  } finally {
    hide()
  }
  if (res.success !== true) {
    ctx.ui.toast(res.message === undefined || res.message === null ? '' : String(res.message), {
      icon: 'none',
    })
    return 'unnamed'
  }
  const d = res.data ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  place.address = text(d.address)
  place.cityCode = text(d.city_code)
  // the name last: a change of name is what makes the store tab reload, by then with the whole place
  place.poi = text(d.poi)
  return 'named'
}

/** The store tab's part that other pages write into when they hand a result back. */
export interface StoreTabState {
  position: PlaceInfo
  keyword: string
  loadData: boolean
}

export function storeTabBelow(ctx: Pick<PageCtx, 'nav'>): StoreTabState | undefined {
  const below: PageInstance | undefined = ctx.nav.pageBelow()
  const state = below?.state as Partial<StoreTabState> | undefined
  return state && typeof state === 'object' && state.position && 'loadData' in state
    ? (state as StoreTabState)
    : undefined
}
