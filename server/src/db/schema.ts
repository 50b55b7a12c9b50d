import type { Generated, Insertable, Selectable } from 'kysely'

// Times are milliseconds since the epoch (integers); money is integer fen.
// The tables are STRICT and refuse what these types only promise (see migrations/004-strict-tables.ts):
// money below zero, values outside the unions below, hashes not in their form, pictures not a JSON list.

export interface MetaTable {
  key: string
  value: string
}

export type Role = 'user' | 'operator'

export interface UsersTable {
  id: Generated<number>
  /** Null for a user who signed in through WeChat only and has bound no phone yet. */
  phone: string | null
  nickname: string
  avatar: string
  role: Role
  /** The inviter, fixed at the first sign-in. */
  pid: number | null
  source: string
  /** The channel of the first sign-in: 0 unknown, 1 WeChat mini program, 2 web, 3 iOS, 4 Android, 5 official account. */
  channel: Generated<UserChannel>
  /** The channel of the latest sign-in, numbered the same. */
  login_channel: Generated<UserChannel>
  created_at: number
  last_login_at: number
}

export type UserChannel = 0 | 1 | 2 | 3 | 4 | 5

export type SmsCodeStatus = 'active' | 'used' | 'dead'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC-SHA256 of phone and code under the server secret; the code itself is never stored. */
  code_hash: string
  created_at: number
  expires_at: number
  attempts: number
  status: SmsCodeStatus
  /** What the code proves; a code of one purpose is never taken for another. */
  purpose: Generated<SmsCodePurpose>
}

export type SmsCodePurpose = 'sign-in' | 'payout'

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  /** When a newer token took over; the old one keeps working for a short grace. */
  replaced_at: number | null
  revoked_at: number | null
  /** The first session of the chain of renewals this one belongs to; null on that first one. */
  family_id: number | null
}

import type { GoodsPlatform } from '@qimora/contract'
export type { GoodsPlatform }

export interface CategoriesTable {
  id: number
  platform: GoodsPlatform
  name: string
  sort: number
}

export interface GoodsTable {
  id: Generated<number>
  platform: GoodsPlatform
  /** The id in the platform's own form (the digits its item addresses carry). */
  goods_id: string
  category_id: number
  /** Product kind, which names its pictures. */
  kind: string
  title: string
  shop_name: string
  price_fen: number
  /** 0 = amount coupon, 1 = discount. */
  coupon_type: number
  /** Fen for an amount coupon, the rate ×10 for a discount (85 = 8.5折); 0 = no coupon. */
  coupon_value: number
  coupon_start: string
  coupon_end: string
  /** Price after the coupon, kept beside the price so lists can sort on it. */
  final_price_fen: number
  commission_fen: number
  sales: number
  image: string
  /** JSON list of addresses. */
  images: string
  /** JSON list of addresses. */
  detail_images: string
  rank_score: number
  updated_at: number
  /** 1 while the platform offers it; 0 once it went off offer: kept for links and orders, not listed. */
  listed: Generated<number>
}

/** Where one platform's goods sync stands: the pass under way and the last one finished. */
export interface GoodsSyncTable {
  platform: GoodsPlatform
  /** When the pass under way began; goods it did not meet by its end went off offer. */
  pass_started_at: number
  /** Index of the home category being read. */
  category: number
  /** The platform's cursor within it (its page or list id); null at the category's start. */
  cursor: string | null
  /** Pages read of the category being read. */
  category_pages: Generated<number>
  /** Pages the platform refused or answered wrongly in this pass; such a pass withdraws no goods. */
  pass_faults: Generated<number>
  pass_goods: Generated<number>
  pass_pages: Generated<number>
  passes: Generated<number>
  last_pass_at: number | null
  /** Goods marked off offer at the end of the last pass. */
  last_withdrawn: Generated<number>
  /** When the next pass may begin. */
  next_pass_at: Generated<number>
  updated_at: number
  last_error: string | null
}

/**
 * FTS5 (trigram) index over goods titles and shop names (normalised: NFKC, lower case) and the
 * platform tag; rowid is the goods row id.
 */
export interface GoodsFtsTable {
  rowid: number
  title: string
  shop_name: string
  platform: string
}

/**
 * FTS5 (contentless) index of every one- and two-character gram of a goods' title and shop name, for
 * keywords too short for the trigram index; rowid is the goods row id.
 */
export interface GoodsGramsTable {
  rowid: number
  grams: string
}

/** SQLite: each goods' normalised title and shop name by platform and rank score, clustered in that order. */
export interface GoodsSearchOrderTable {
  platform: GoodsPlatform
  rank_score: number
  id: number
  title: string
  shop_name: string
  /** 1 where the title as stored, its ASCII letters folded, is its normalised form. */
  plain_title: number
  /** How far the texts can make the goods relevant to a keyword (`relevanceBand`). */
  band: number
}

/** The same grams of the title alone (the platform tag beside them): which goods hold a keyword in their title. */
export type GoodsGramsTitleTable = GoodsGramsTable

/**
 * PostgreSQL's search table (trigram and gram indexes): a goods' title and shop name normalised, its
 * platform, its one- and two-character grams and its trigram count; id is the goods row id.
 */
export interface GoodsSearchTable {
  id: number
  title: string
  shop_name: string
  platform: GoodsPlatform
  grams: string[]
  /** The title's grams alone. */
  title_grams: Generated<string[]>
  tokens: number
}

/** PostgreSQL: the one row of search totals (rows and trigrams), kept by triggers on goods_search. */
export interface GoodsSearchTotalsTable {
  one: Generated<boolean>
  rows: number
  tokens: number
}

/** The opaque code that stands for a user in activity links and pages; the user id never shows there. */
export interface ActivityCodesTable {
  code: string
  user_id: number
  created_at: number
}

export interface PromotionLinksTable {
  id: Generated<number>
  user_id: number
  platform: GoodsPlatform
  goods_id: string
  /** The short code that our short address carries. */
  code: string
  url: string
  short_url: string
  /** The share command token (Taobao), null where the platform has none. */
  command: string | null
  kouling: string
  created_at: number
  last_issued_at: number
}

/** The Alipay account a user's cash-outs go to; first bound through the official account's page. */
export interface PayoutAccountsTable {
  user_id: number
  alipay: string
  alipay_name: string
  created_at: number
  updated_at: number
  /** When a bound account was last replaced by another; cash-outs to it wait a day from then. */
  changed_at: number | null
}

/** One-time links to the payout-account page of the official account; only the hash is kept. */
export interface PayoutLinksTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  used_at: number | null
}

/** 0 under review, 1 paid out, 2 failed. */
export type CashOutStatus = 0 | 1 | 2

/** A cash-out request; its money is reserved in the ledger in the same transaction. */
export interface CashOutsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  /** The account it is paid to, as bound when it was asked for. */
  alipay: string
  alipay_name: string
  status: Generated<CashOutStatus>
  /** Why it failed (status 2). */
  remark: Generated<string>
  created_at: number
  handled_at: number | null
}

/** The first answer to a request carrying an idempotency key, replayed to retries for a day. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** SHA-256 of the request's parameters; a key sent again with other parameters is refused. */
  request_hash: string
  status_code: number
  /** The reply body as JSON text. */
  reply: string
  created_at: number
}

/** The `state` of a Taobao authorisation: random, single use, short-lived, issued to one user. */
export interface TaobaoAuthStatesTable {
  state: string
  user_id: number
  created_at: number
  expires_at: number
  used_at: number | null
  /** SHA-256 of the nonce in the cookie of the browser that asked for the state. */
  nonce_hash: string | null
  /** SHA-256 of the one-time ticket whose navigation sets that cookie; spent once `nonce_hash` is set. */
  ticket_hash: string | null
}

/** Solved proof-of-work challenges, by their signature, until they expire: each is accepted once. */
export interface PowSpentTable {
  signature: string
  expires_at: number
}

/** Codes issued by the local stand-in for Taobao's OAuth page. */
export interface TaobaoOAuthCodesTable {
  code: string
  client_id: string
  redirect_uri: string
  tb_user_id: string
  tb_name: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** A WeChat user (openid, per app id; unionid across the apps of one WeChat platform account) as one of ours. */
export interface WeChatIdentitiesTable {
  id: Generated<number>
  user_id: number
  app_id: string
  openid: string
  unionid: string | null
  created_at: number
}

export type WeChatCodeKind = 'signin' | 'phone'

/** One-time codes the local WeChat driver grants: a sign-in code names an openid, a phone code a phone. */
export interface WeChatCodesTable {
  /** SHA-256 of the code; the code itself is never stored. */
  code_hash: string
  kind: WeChatCodeKind
  app_id: string
  openid: string | null
  unionid: string | null
  phone: string | null
  created_at: number
  expires_at: number
  used_at: number | null
}

export type WeChatTokenKind = 'access_token' | 'jsapi_ticket'

/** WeChat's access token and JS-SDK ticket, shared by every process; `lease_until` marks a refresh at work. */
export interface WeChatTokensTable {
  app_id: string
  kind: WeChatTokenKind
  value: string
  expires_at: number
  lease_until: number | null
}

export interface TaobaoAccountsTable {
  user_id: number
  tb_user_id: string
  tb_name: string
  linked_at: number
  /** The union channel registered for the account; null until the registration succeeded. */
  relation_id: string | null
}

export type DeletionStatus = 'pending' | 'done' | 'refused'

/** A user's request to delete the account, for the operators to handle. */
export interface AccountDeletionRequestsTable {
  user_id: number
  requested_at: number
  balance_fen: number
  status: Generated<DeletionStatus>
}

/** 1 Meituan, 2 Ele.me, 3 JD, 4 Pinduoduo, 5 Taobao, 6 Didi, 7 Huaxiaozhu, 8 Douyin. */
export type OrderPlatform = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8

/** 0 not paid, 1 paid, 2 completed (awaiting settlement), 3 settled, 4 void. */
export type OrderStatus = 0 | 1 | 2 | 3 | 4

export type VoidReason = 'refund' | 'cancelled' | 'risk'

export interface OrdersTable {
  id: Generated<number>
  platform: OrderPlatform
  /** The platform's order number; unique together with the platform. */
  order_no: string
  /** The promotion link the order came through, which names the user. */
  promotion_id: number
  user_id: number
  /** The user's inviter when the order first came in. */
  inviter_id: number | null
  title: string
  image: string
  pay_estimate_fen: number
  pay_actual_fen: number | null
  /** The platform's commission to us; the shares below are cut from it. */
  commission_fen: number
  income_user_fen: number
  income_invite_fen: number
  status: OrderStatus
  ordered_at: number
  paid_at: number | null
  completed_at: number | null
  settled_at: number | null
  voided_at: number | null
  void_reason: VoidReason | null
  updated_at: number
}

/** A goods' price and price after coupon from `at` on; a row is written only when either changes. */
export interface PriceHistoryTable {
  id: Generated<number>
  goods_row_id: number
  at: number
  price_fen: number
  final_price_fen: number
}

/** An order report whose attribution names none of our links or users, in its latest state. */
export interface UnattributedOrdersTable {
  id: Generated<number>
  platform: OrderPlatform
  order_no: string
  /** The kind of key the platform reported, and its value. */
  attribution: 'link' | 'user' | 'unknown'
  attribution_key: string
  title: string
  pay_estimate_fen: number
  commission_fen: number
  status: 0 | 1 | 2 | 4
  ordered_at: number
  first_seen_at: number
  updated_at: number
}

export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  status: OrderStatus
  at: number
  reason: VoidReason | null
}

export type AccountKind = 'platform' | 'unsettled' | 'available' | 'reserved' | 'withdrawn'

export interface LedgerAccountsTable {
  id: Generated<number>
  /** null for the house account. */
  user_id: number | null
  kind: AccountKind
  balance_fen: Generated<number>
}

export type EntryKind =
  | 'commission_estimated'
  | 'commission_settled'
  | 'commission_voided'
  | 'commission_clawed_back'
  | 'invite_estimated'
  | 'invite_settled'
  | 'invite_voided'
  | 'invite_clawed_back'
  | 'cashout_reserved'
  | 'cashout_paid'
  | 'cashout_returned'

export interface LedgerEntriesTable {
  id: Generated<number>
  kind: EntryKind
  user_id: number
  order_id: number | null
  cashout_id: number | null
  key: string
  income_day: number | null
  created_at: number
}

export interface LedgerLinesTable {
  id: Generated<number>
  entry_id: number
  account_id: number
  amount_fen: number
}

export interface IncomeDaysTable {
  user_id: number
  day: number
  own_fen: Generated<number>
  invite_fen: Generated<number>
}

export interface JobsTable {
  name: string
  lease_owner: string | null
  lease_until: Generated<number>
  next_run_at: Generated<number>
  last_run_at: number | null
  last_error: string | null
  state: Generated<string>
}

import type { StorePlatform } from '@qimora/contract'
export type { StorePlatform }

/** A store of a group-buy platform; WGS-84 degrees. */
export interface StoresTable {
  id: Generated<number>
  platform: StorePlatform
  name: string
  address: string
  district_code: string
  city_code: string
  lng: number
  lat: number
  /** Base32 geohash of the position, 9 characters. */
  geohash: string
  created_at: number
}

/** A group-buy deal of a store; it copies the store's position, so a search near a point reads one table. */
export interface StoreDealsTable {
  id: Generated<number>
  store_id: number
  platform: StorePlatform
  cat_id: number
  sub_id: number
  name: string
  /** Path of its picture under /images/ */
  picture: string
  sell_price_fen: number
  original_price_fen: number
  /** Commission rate in hundredths of a percent (650 = 6.5%). */
  ratio_bp: number
  commission_fen: number
  sales: number
  /** 1 while on sale, 0 when taken off sale */
  on_sale: number
  city_code: string
  lng: number
  lat: number
  geohash: string
  updated_at: number
}

/** A user's saved address; a place never resolved has no coordinates. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  poi: string
  address: string
  city_code: string
  lng: number | null
  lat: number | null
  name: string
  phone: string
  created_at: number
  updated_at: number
}

/** One fixed window of an abuse limit, shared by every process on the database. */
export interface RateLimitWindowsTable {
  key: string
  count: number
  ends_at: number
}

/** A counter that grows with every write of what a cache is built on ('goods': goods and categories). */
export interface CacheVersionsTable {
  name: string
  version: number
}

export type OperatorAction = 'cashout_paid' | 'cashout_refused' | 'quote_uploaded'

/** One operator action: who did what to which record, when, and the record before and after (JSON). */
export interface OperatorActionsTable {
  id: Generated<number>
  operator_id: number
  /** The operator's phone at the time, so the trail reads without a join. */
  operator_phone: string
  action: OperatorAction
  target_kind: 'cash_out' | 'quote_sheet'
  /** The cash-out's id; null for the quote sheet, of which there is one. */
  target_id: number | null
  state_before: string
  state_after: string
  at: number
}

export interface DB {
  meta: MetaTable
  users: UsersTable
  sms_codes: SmsCodesTable
  sessions: SessionsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_sync: GoodsSyncTable
  goods_fts: GoodsFtsTable
  goods_grams: GoodsGramsTable
  goods_grams_title: GoodsGramsTitleTable
  goods_search_order: GoodsSearchOrderTable
  goods_search: GoodsSearchTable
  goods_search_totals: GoodsSearchTotalsTable
  activity_codes: ActivityCodesTable
  promotion_links: PromotionLinksTable
  orders: OrdersTable
  order_events: OrderEventsTable
  price_history: PriceHistoryTable
  unattributed_orders: UnattributedOrdersTable
  ledger_accounts: LedgerAccountsTable
  ledger_entries: LedgerEntriesTable
  ledger_lines: LedgerLinesTable
  income_days: IncomeDaysTable
  jobs: JobsTable
  payout_accounts: PayoutAccountsTable
  payout_links: PayoutLinksTable
  cash_outs: CashOutsTable
  idempotency_keys: IdempotencyKeysTable
  taobao_auth_states: TaobaoAuthStatesTable
  taobao_oauth_codes: TaobaoOAuthCodesTable
  wechat_identities: WeChatIdentitiesTable
  wechat_codes: WeChatCodesTable
  wechat_tokens: WeChatTokensTable
  taobao_accounts: TaobaoAccountsTable
  account_deletion_requests: AccountDeletionRequestsTable
  stores: StoresTable
  store_deals: StoreDealsTable
  addresses: AddressesTable
  operator_actions: OperatorActionsTable
  rate_limit_windows: RateLimitWindowsTable
  cache_versions: CacheVersionsTable
  pow_spent: PowSpentTable
}

export type UserRow = Selectable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type GoodsRow = Selectable<GoodsTable>
export type NewGoods = Omit<Insertable<GoodsTable>, 'id' | 'final_price_fen' | 'updated_at' | 'listed'>
export type OrderRow = Selectable<OrdersTable>
