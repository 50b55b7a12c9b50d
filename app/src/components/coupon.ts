import { webUrl, settings } from '@/settings'

/** A merchant coupon as the sample list holds it. */
export interface CouponRecord {
  coupon_id: number
  coupon_price: string
  coupon_time: number
  coupon_type: number
  create_time: string
  end_time: number
  full_reduction: string
  is_del: number
  is_limited: number
  is_timeout: number
  mer_id: number
  remain_count: number
  send_type: number
  sort: number
  start_time: number
  status: number
  title: string
  total_count: number
  type: number
  use_end_time: string
  use_min_price: string
  use_start_time: string
}

const base = {
  coupon_time: 30,
  create_time: '2024-05-28 10:00:00',
  end_time: 0,
  full_reduction: '0.00',
  is_del: 0,
  is_timeout: 0,
  mer_id: 0,
  send_type: 0,
  start_time: 0,
  status: 1,
  use_start_time: '2024-06-01',
  use_end_time: '2024-06-30',
}

export function sampleCoupons(): CouponRecord[] {
  return [
    {
      ...base,
      coupon_id: 101,
      coupon_price: '5.00',
      coupon_type: 1,
      is_limited: 1,
      remain_count: 860,
      total_count: 1000,
      sort: 4,
      title: '新人专享券',
      type: 0,
      use_min_price: '0.00',
    },
    {
      ...base,
      coupon_id: 102,
      coupon_price: '10.00',
      coupon_type: 1,
      is_limited: 1,
      remain_count: 412,
      total_count: 500,
      sort: 3,
      title: '全场通用券',
      type: 0,
      use_min_price: '59.00',
    },
    {
      ...base,
      coupon_id: 103,
      coupon_price: '20.00',
      coupon_type: 2,
      is_limited: 1,
      remain_count: 95,
      total_count: 300,
      sort: 2,
      title: '日用百货品类券',
      type: 1,
      use_min_price: '129.00',
    },
    {
      ...base,
      coupon_id: 104,
      coupon_price: '50.00',
      coupon_type: 2,
      is_limited: 0,
      remain_count: 0,
      total_count: 0,
      sort: 1,
      title: '家电数码大额券',
      type: 1,
      use_min_price: '399.00',
      use_end_time: '2024-07-15',
    },
  ]
}

/** The server that the sample coupons belong to. */
export const couponDomain = (): string => webUrl(settings, '')

function amount(v: string): string {
  const n = Number(v)
  return Number.isFinite(n) ? String(Number(n.toFixed(2))) : v
}

export function priceLabel(c: Pick<CouponRecord, 'coupon_price'>): string {
  return amount(c.coupon_price)
}

export function thresholdLabel(c: Pick<CouponRecord, 'use_min_price'>): string {
  return Number(c.use_min_price) > 0 ? `满${amount(c.use_min_price)}可用` : '无门槛'
}

export function validityLabel(c: Pick<CouponRecord, 'use_start_time' | 'use_end_time'>): string {
  return `${c.use_start_time.replace(/-/g, '.')} - ${c.use_end_time.replace(/-/g, '.')}`
}

/** The component's loading step: it only logs. */
export function getCoupon(list: CouponRecord[]): void {
  console.debug('[coupon] loaded', list.length)
}

/** Taking a coupon: it only logs. */
export function receiveCoupon(c: CouponRecord): void {
  console.debug('[coupon] receive', c.coupon_id)
}
