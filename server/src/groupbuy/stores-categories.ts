import type { StorePlatform } from '../db/schema.js'
import type { SortOption, StoreCategory, SubCategory } from '@qimora/contract'
export type { SortOption, StoreCategory, SubCategory }
export { STORE_PLATFORMS } from '@qimora/contract'

// The category trees and sort options of the group-buy pages. Values are what the pages send back as
// `catId`, `catChildId` and `sortId`; a sub-category of value 0 is the whole category.

export type SortKey = 'distance' | 'sales' | 'price' | 'commission'
export type Direction = 'asc' | 'desc'

/** sortId → what it orders by; the first direction listed is the one a request without one gets. */
export const SORTS: ReadonlyMap<string, { key: SortKey; option: SortOption }> = new Map(
  (
    [
      ['1', 'distance', '距离', []],
      ['2', 'sales', '销量', ['desc']],
      ['3', 'price', '价格', ['asc', 'desc']],
      ['4', 'commission', '佣金', ['desc', 'asc']],
    ] as const
  ).map(([val, key, title, sort]) => [val, { key, option: { title, val, sort: [...sort] } }]),
)

const SORT_LIST: SortOption[] = [...SORTS.values()].map((s) => s.option)

/** The kinds of deal picture a sub-category draws from (server/public/images/store/<kind>-<n>.svg). */
export interface SubCategoryDef {
  title: string
  val: number
  kinds: string[]
  /** Deal names: "{place}" is the store's area, the rest is the offer */
  offers: string[]
  /** Stores: brand words; the seed adds the branch name */
  brands: string[]
  /** Price range of the offers, yuan */
  price: [number, number]
}

export interface CategoryDef {
  title: string
  val: number
  subs: SubCategoryDef[]
}

const FOOD: CategoryDef = {
  title: '美食',
  val: 1,
  subs: [
    {
      title: '火锅',
      val: 101,
      kinds: ['hotpot'],
      offers: ['双人火锅套餐', '4人欢聚火锅套餐', '招牌毛肚锅单人餐', '100元代金券'],
      brands: ['蜀香老灶火锅', '渝味九宫格', '牛气冲天潮汕牛肉火锅', '老码头火锅'],
      price: [68, 328],
    },
    {
      title: '烧烤',
      val: 102,
      kinds: ['bbq'],
      offers: ['烤串畅吃双人餐', '招牌羊肉串30串', '3-4人烧烤套餐', '50元代金券'],
      brands: ['木屋烤串', '胖哥俩烧烤', '炭火小院', '夜色烧烤'],
      price: [39, 198],
    },
    {
      title: '小吃快餐',
      val: 103,
      kinds: ['noodles', 'burger'],
      offers: ['招牌牛肉面单人餐', '汉堡薯条可乐套餐', '炸鸡全家桶', '工作日午餐套餐'],
      brands: ['面面俱到', '汉堡工坊', '脆皮炸鸡', '老街米粉'],
      price: [15, 69],
    },
    {
      title: '甜点饮品',
      val: 104,
      kinds: ['milktea', 'cake', 'coffee'],
      offers: ['招牌奶茶2杯', '6寸生日蛋糕', '美式咖啡双杯', '下午茶甜品套餐'],
      brands: ['茶颜小筑', '甜心烘焙', '一杯咖啡', '果茶研究所'],
      price: [9, 168],
    },
  ],
}

const FUN: CategoryDef = {
  title: '休闲娱乐',
  val: 2,
  subs: [
    {
      title: 'KTV',
      val: 201,
      kinds: ['ktv'],
      offers: ['小包欢唱3小时', '中包欢唱4小时含果盘', '午夜场欢唱'],
      brands: ['麦霸量贩KTV', '星光唱吧', '好声音KTV'],
      price: [58, 298],
    },
    {
      title: '足疗按摩',
      val: 202,
      kinds: ['massage'],
      offers: ['中式足疗60分钟', '肩颈推拿45分钟', '全身精油SPA90分钟'],
      brands: ['悦足堂', '舒心养生馆', '禅意足道'],
      price: [69, 268],
    },
    {
      title: '电影',
      val: 203,
      kinds: ['movie'],
      offers: ['2D电影票单人', '双人观影套餐含爆米花', 'IMAX电影票'],
      brands: ['星空影城', '万象影院', '光影国际影城'],
      price: [29, 99],
    },
  ],
}

const BEAUTY: CategoryDef = {
  title: '丽人',
  val: 3,
  subs: [
    {
      title: '美发',
      val: 301,
      kinds: ['haircut'],
      offers: ['总监洗剪吹', '烫染护理套餐', '男士精剪'],
      brands: ['造型工坊', '剪艺沙龙', '发现美'],
      price: [29, 399],
    },
    {
      title: '美甲',
      val: 302,
      kinds: ['nails'],
      offers: ['纯色美甲', '日式款式美甲', '手足护理套餐'],
      brands: ['指尖艺术', '甲色美甲', '初见美甲'],
      price: [39, 199],
    },
  ],
}

const LIFE: CategoryDef = {
  title: '生活服务',
  val: 4,
  subs: [
    {
      title: '洗车',
      val: 401,
      kinds: ['carwash'],
      offers: ['标准洗车（轿车）', '精洗打蜡套餐', '内饰清洁'],
      brands: ['车美洁', '洁途汽车服务', '速洗坊'],
      price: [19, 199],
    },
    {
      title: '洗衣',
      val: 402,
      kinds: ['laundry'],
      offers: ['衣物干洗3件', '羽绒服清洗', '鞋子清洗2双'],
      brands: ['净衣坊', '洁丽洗衣', '一尘洗护'],
      price: [19, 99],
    },
  ],
}

const TAKEAWAY: CategoryDef = {
  title: '外卖美食',
  val: 5,
  subs: [
    {
      title: '快餐便当',
      val: 501,
      kinds: ['noodles', 'burger'],
      offers: ['招牌便当+饮料', '黄焖鸡米饭', '双拼饭套餐', '汉堡双人餐'],
      brands: ['好味便当', '黄焖鸡米饭', '汉堡工坊', '老街米粉'],
      price: [12, 49],
    },
    {
      title: '奶茶果汁',
      val: 502,
      kinds: ['milktea'],
      offers: ['招牌奶茶2杯', '100%鲜榨果汁大杯', '杨枝甘露'],
      brands: ['茶颜小筑', '果茶研究所', '鲜果时光'],
      price: [9, 39],
    },
    {
      title: '甜品蛋糕',
      val: 503,
      kinds: ['cake', 'coffee'],
      offers: ['6寸水果蛋糕', '甜品拼盘', '拿铁+可颂'],
      brands: ['甜心烘焙', '一杯咖啡', '蛋糕物语'],
      price: [19, 198],
    },
  ],
}

const MARKET: CategoryDef = {
  title: '超市便利',
  val: 6,
  subs: [
    {
      title: '水果生鲜',
      val: 601,
      kinds: ['fruit'],
      offers: ['当季水果拼盘', '精品车厘子500g', '新鲜蔬菜套餐'],
      brands: ['鲜果时光', '百果园', '邻里生鲜'],
      price: [15, 129],
    },
    {
      title: '零食日用',
      val: 602,
      kinds: ['snacks'],
      offers: ['零食大礼包', '日用品满减券', '饮料整箱'],
      brands: ['邻家便利', '快客超市', '7天便利'],
      price: [9, 99],
    },
  ],
}

/** What each platform lists, in order. */
export const CATEGORY_DEFS: Record<StorePlatform, CategoryDef[]> = {
  mt: [FOOD, FUN, BEAUTY, LIFE],
  elm: [TAKEAWAY, MARKET],
  dy: [FOOD, FUN, BEAUTY],
}

/** The tree GET /getCategory_new answers: each category starts with "全部" (value 0). */
export function categoryTree(platform: StorePlatform): StoreCategory[] {
  return CATEGORY_DEFS[platform].map((c) => ({
    title: c.title,
    val: c.val,
    children: [
      { title: '全部', val: 0, sortList: SORT_LIST },
      ...c.subs.map((s) => ({ title: s.title, val: s.val, sortList: SORT_LIST })),
    ],
  }))
}

export function sortList(): SortOption[] {
  return SORT_LIST
}

/** Whether the category (and sub-category, 0 = all) is one the platform lists. */
export function knownCategory(platform: StorePlatform, catId: number, subId: number): boolean {
  const cat = CATEGORY_DEFS[platform].find((c) => c.val === catId)
  return !!cat && (subId === 0 || cat.subs.some((s) => s.val === subId))
}
