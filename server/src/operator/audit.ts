import type { Kysely } from 'kysely'
import type { DB, OperatorAction, OperatorActionsTable, UserRow } from '../db/schema.js'
import type { Clock } from '../runtime/runtime.js'

// The operators' audit trail: one row per action that changed something, written in the transaction of
// the change itself, so a change without its row (or a row without its change) cannot be committed.

export type Operator = Pick<UserRow, 'id' | 'phone'>

export interface AuditEntry {
  action: OperatorAction
  target: { kind: 'cash_out'; id: number } | { kind: 'quote_sheet' }
  before: Record<string, unknown>
  after: Record<string, unknown>
}

const MAX_STATE = 2000

function stateText(state: Record<string, unknown>): string {
  const text = JSON.stringify(state)
  // the table refuses longer texts; a state is a few fields, so this is a fault of ours
  if (text.length > MAX_STATE) throw new Error(`audit state of ${text.length} characters`)
  return text
}

export class AuditTrail {
  constructor(private readonly clock: Clock) {}

  /** Records one action inside the caller's transaction. */
  async record(q: Kysely<DB>, operator: Operator, entry: AuditEntry): Promise<void> {
    const row: Omit<OperatorActionsTable, 'id'> = {
      operator_id: operator.id,
      // operators are known by their phone, so one is always there
      operator_phone: operator.phone ?? '',
      action: entry.action,
      target_kind: entry.target.kind,
      target_id: entry.target.kind === 'cash_out' ? entry.target.id : null,
      state_before: stateText(entry.before),
      state_after: stateText(entry.after),
      at: this.clock.now(),
    }
    await q.insertInto('operator_actions').values(row).execute()
  }
}
