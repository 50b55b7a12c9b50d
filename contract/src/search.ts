import { Type, type Static } from 'typebox'
import { GoodsPlatform, PageNo, PageSize } from './fields.js'

export const SORT_IDS = ['overall', 'sales', 'price', 'commission'] as const
export type SortId = (typeof SORT_IDS)[number]
export type SortType = 'asc' | 'desc' | ''

export const MAX_KEYWORD = 64

export const SortDirection = Type.Enum(['asc', 'desc', ''], {
  title: '排序方向',
  errorMessage: '排序方向应为 asc、desc 或留空',
})

export const GoodsSearch = Type.Object({
  platform: GoodsPlatform,
  page: Type.Optional(PageNo),
  pageSize: Type.Optional(PageSize),
  keyword: Type.String({
    minLength: 1,
    maxLength: MAX_KEYWORD,
    title: '搜索内容',
    missingMessage: '请输入搜索内容',
  }),
  sortId: Type.Optional(
    Type.Enum([...SORT_IDS], { title: '排序', errorMessage: '排序方式不支持，请返回后重新搜索' }),
  ),
  sortType: Type.Optional(SortDirection),
})

/** A sort tab of the results page; `sort` is present only on tabs that have a direction. */
export const SortTab = Type.Object({
  label: Type.String(),
  value: Type.Enum([...SORT_IDS]),
  sort: Type.Optional(Type.Literal('')),
})
export type SortTab = Static<typeof SortTab>
