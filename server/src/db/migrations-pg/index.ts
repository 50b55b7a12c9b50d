import type { Migration } from 'kysely'
import * as m001 from './001-initial.js'
import * as m002 from './002-search-indexes.js'
import * as m003 from './003-activity-codes.js'
import * as m004 from './004-strict-tables.js'
import * as m005 from './005-orders-ledger.js'
import * as m006 from './006-wallet-accounts.js'
import * as m007 from './007-operator-actions.js'
import * as m008 from './008-operator-figures.js'
import * as m009 from './009-list-order.js'
import * as m010 from './010-shared-counters.js'
import * as m011 from './011-stores.js'
import * as m012 from './012-wechat.js'
import * as m013 from './013-search-order.js'
import * as m014 from './014-store-sort-indexes.js'
import * as m015 from './015-session-version.js'
import * as m016 from './016-search-bands.js'
import * as m017 from './017-payout-proofs.js'
import * as m018 from './018-session-families.js'
import * as m019 from './019-taobao-start-tickets.js'
import * as m020 from './020-price-history-unattributed.js'
import * as m021 from './021-goods-sync.js'
import * as m022 from './022-taobao-relations.js'

// PostgreSQL's own set, one for each of the SQLite set under the same name, ending in the same schema.
// Released ones are never edited, only followed by new ones.
export const POSTGRES_MIGRATIONS: Record<string, Migration> = {
  '001-initial': m001,
  '002-search-indexes': m002,
  '003-activity-codes': m003,
  '004-strict-tables': m004,
  '005-orders-ledger': m005,
  '006-wallet-accounts': m006,
  '007-operator-actions': m007,
  '008-operator-figures': m008,
  '009-list-order': m009,
  '010-shared-counters': m010,
  '011-stores': m011,
  '012-wechat': m012,
  '013-search-order': m013,
  '014-store-sort-indexes': m014,
  '015-session-version': m015,
  '016-search-bands': m016,
  '017-payout-proofs': m017,
  '018-session-families': m018,
  '019-taobao-start-tickets': m019,
  '020-price-history-unattributed': m020,
  '021-goods-sync': m021,
  '022-taobao-relations': m022,
}
