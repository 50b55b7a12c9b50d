import type { OperatorUserRecord, Static } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { operatorAccess } from '../access'
import { normalDigits } from '@/utils/digits'
import { operatorQuery } from '../paging'
import { copyAndSay } from '../copy'

/** A row of POST /getUserList. */
export type UserRecord = Static<typeof OperatorUserRecord>

/** true ascending, false descending, "" no direction chosen yet. */
export type SortDirection = true | false | ''

export interface SortTab {
  value: 'income' | 'id'
  name: string
  sort: SortDirection
}

export const SEARCH_FIELDS = [
  { value: 'phone', name: '手机' },
  { value: 'id', name: 'id' },
  { value: 'pid', name: 'pid' },
] as const

export const SOURCES: readonly { value: string; name: string }[] = [
  { value: '0', name: '全部' },
  { value: '1', name: '微信小程序' },
  { value: '2', name: 'h5' },
  { value: '3', name: 'ios' },
  { value: '4', name: 'android' },
  { value: '5', name: '微信公众号' },
]

const SOURCE_LABELS = new Map<number, string>([
  [1, '微信小程序'],
  [2, 'H5'],
  [3, 'ios'],
  [4, 'android'],
  [5, '微信公众号'],
])
const LOGIN_LABELS = new Map<number, string>([
  [1, 'Qimora'],
  [2, 'H5'],
  [3, 'ios'],
  [4, 'android'],
  [5, '微信公众号'],
])

export const sourceLabel = (v: unknown) => SOURCE_LABELS.get(Number(v)) ?? ''
export const loginLabel = (v: unknown) => LOGIN_LABELS.get(Number(v)) ?? ''

/** The Taobao authorisation: the linked account's name, or that there is none (a blank reads as missing data). */
export function taobaoLabel(tbName: unknown): string {
  const name = tbName === undefined || tbName === null ? '' : String(tbName).trim()
  return name === '' ? '未授权' : name
}

/** Tab i chosen: its direction flips ("" counts as descending, so it starts ascending), the other's clears. */
export function flipSort(tabs: readonly SortTab[], i: number): SortTab[] {
  return tabs.map((t, j) => (j === i ? { ...t, sort: t.sort !== true } : { ...t, sort: '' }))
}

export default definePage((ctx: PageCtx) => {
  const access = operatorAccess(ctx)
  const list = createPagedList<UserRecord>(
    operatorQuery(
      ctx,
      'POST /getUserList',
      () => {
        const tab = state.sortList[state.sortIndex] ?? state.sortList[1]
        return {
          platform: (SOURCES[state.platformIndex] ?? SOURCES[0]).value,
          sortName: tab.value,
          sort: tab.sort === true ? 'asc' : 'desc',
          [(SEARCH_FIELDS[state.selectIndex] ?? SEARCH_FIELDS[0]).value]: state.keyword,
        }
      },
      access,
    ),
  )

  const state = reactive({
    keyword: '',
    selectList: SEARCH_FIELDS,
    selectIndex: 0,
    platformList: SOURCES,
    platformIndex: 0,
    sortList: [
      { value: 'income', name: '余额', sort: '' },
      { value: 'id', name: 'ID', sort: false },
    ] as SortTab[],
    sortIndex: 1,
    dataList: computed((): UserRecord[] => list.rows),
  })

  return {
    state,
    list,
    access,

    /** Back from signing in: the list the server refused is asked for again. */
    onShow() {
      if (access.cameBackSignedIn()) void list.reload()
    },

    onLoad() {
      void list.reload()
    },

    setKeyword(text: string) {
      // phone numbers and ids, all digits
      state.keyword = normalDigits(text)
    },
    search() {
      void list.reload()
    },
    chooseField(i: number) {
      if (SEARCH_FIELDS[i]) state.selectIndex = i
    },
    chooseSource(i: number) {
      if (!SOURCES[i]) return
      state.platformIndex = i
      void list.reload()
    },
    chooseSort(i: number) {
      if (!state.sortList[i]) return
      state.sortIndex = i
      state.sortList = flipSort(state.sortList, i)
      void list.reload()
    },
    copy(user: UserRecord) {
      if (user.phone) void copyAndSay(ctx, user.phone)
    },
  }
})
