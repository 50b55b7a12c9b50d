import type { Reconciliation as Books, ReviewRow, Static } from '@qimora/contract'
import { computed, reactive } from 'vue'
import { definePage, type PageCtx } from '@/core/page'
import { createPagedList } from '@/core/paged-list'
import { request } from '@/core/request'
import { body } from '@/utils/http'
import { isSignInStatus, operatorAccess } from '../access'
import { operatorQuery } from '../paging'
import { copyAndSay } from '../copy'

/** A row of POST /getCashoutList: a user's withdrawal with who asked and where it goes. */
export type CashoutRecord = Static<typeof ReviewRow>

/** The user's figures against the ledger; `check` is what does not add up. */
export type Reconciliation = Static<typeof Books>

/** Codes of the list request, not states of a record. */
export const STATUS_FILTERS: readonly { status: number; name: string }[] = [
  { status: 0, name: '全部' },
  { status: 1, name: '已处理' },
  { status: 2, name: '未处理' },
]

export const REASON_MAX = 200
const PAID = 1
const REFUSED = 2

/** Only a request under review can still be decided: a refused one has its amount back in the balance. */
export function canHandle(status: unknown): boolean {
  return Number(status) === 0
}

export default definePage((ctx: PageCtx) => {
  // what the operator changed since a row was loaded, by request id
  const changed = reactive(new Map<number, Partial<CashoutRecord>>())

  const access = operatorAccess(ctx)
  const list = createPagedList<CashoutRecord>(
    operatorQuery(
      ctx,
      'POST /getCashoutList',
      () => ({
        status: (STATUS_FILTERS[state.statusIndex] ?? STATUS_FILTERS[0]).status,
        name: state.name,
        sortName: 'id',
        sort: 'desc',
      }),
      access,
    ),
  )

  /** A row as it stands now: loaded, then changed here. */
  function current(row: CashoutRecord): CashoutRecord {
    const c = changed.get(row.id)
    return c ? { ...row, ...c } : row
  }

  const state = reactive({
    name: '',
    statusList: STATUS_FILTERS,
    statusIndex: 0,
    dataList: computed((): CashoutRecord[] => list.rows.map(current)),
    show: false,
    listData: {} as Partial<Reconciliation>,
    /** The request being refused, while the reason sheet is open. */
    rejecting: null as CashoutRecord | null,
    reason: '',
    reasonError: '',
    /** Requests whose verdict is being asked for or sent: their buttons wait, so a second tap sends nothing. */
    deciding: new Set<number>(),
  })

  /** Runs a verdict's steps for one request, unless one is already under way for it. */
  async function deciding(row: CashoutRecord, work: () => Promise<void>) {
    if (state.deciding.has(row.id)) return
    state.deciding.add(row.id)
    try {
      await work()
    } finally {
      state.deciding.delete(row.id)
    }
  }

  async function checkAmount(row: CashoutRecord) {
    state.show = true
    try {
      const res = body<Reconciliation>(await ctx.backend.post('/checkAmount', { userid: row.userid }))
      // taken whatever success says; a reply without a record empties the table
      state.listData = res.data && typeof res.data === 'object' ? res.data : {}
    } catch {
      // a lost request leaves the figures as they were
    }
  }

  /** A verdict the server refused for want of a sign-in: the page asks for one, as its list does. */
  function signedOutBy(out: { kind: 'done' | 'refused'; status: number; message?: string }) {
    if (out.kind !== 'refused' || !isSignInStatus(out.status)) return
    state.rejecting = null
    access.heard(out.status, out.message ?? '')
  }

  const markHandled = (row: CashoutRecord) => deciding(row, () => sendPaid(row))
  async function sendPaid(row: CashoutRecord) {
    const ok = await ctx.ui.confirm({ title: '温馨提醒', content: '请确认已转账给用户！' })
    if (!ok) return
    const out = await request(
      ctx,
      'POST /updateCashout',
      { id: row.id, status: PAID },
      { loading: '处理中...', refusal: 'silent' },
    )
    if (out.kind === 'failed') return
    signedOutBy(out)
    if (out.kind === 'done') changed.set(row.id, { ...changed.get(row.id), status: PAID })
    if (out.reply.message) ctx.ui.toast(String(out.reply.message), { icon: 'none' })
  }

  async function sendRefusal() {
    const row = state.rejecting
    if (row) await deciding(row, () => refuse(row))
  }
  async function refuse(row: CashoutRecord) {
    const reason = state.reason.trim()
    if (reason === '') {
      state.reasonError = '请填写驳回原因'
      return
    }
    if (reason.length > REASON_MAX) {
      state.reasonError = `驳回原因最多${REASON_MAX}个字`
      return
    }
    state.reasonError = ''
    const out = await request(
      ctx,
      'POST /updateCashout',
      { id: row.id, status: REFUSED, reason },
      { loading: '处理中...', refusal: 'silent' },
    )
    if (out.kind === 'failed') return
    signedOutBy(out)
    if (out.kind === 'done') {
      changed.set(row.id, { ...changed.get(row.id), status: REFUSED, remark: reason })
      // the sheet stays open on a refusal, so the reason typed is not lost
      if (state.rejecting === row) {
        state.rejecting = null
        state.reason = ''
      }
    }
    if (out.reply.message) ctx.ui.toast(String(out.reply.message), { icon: 'none' })
  }

  return {
    state,
    list,
    access,

    /** Back from signing in: the list the server refused is asked for again. */
    onShow() {
      if (access.cameBackSignedIn()) void list.reload()
    },
    current,

    onLoad() {
      void list.reload()
    },

    setName(text: string) {
      state.name = text
    },
    search() {
      void list.reload()
    },
    chooseStatus(i: number) {
      if (!STATUS_FILTERS[i]) return
      state.statusIndex = i
      void list.reload()
    },

    copy(row: CashoutRecord) {
      void copyAndSay(ctx, row.alipay)
    },

    /** "对账": the popup opens at once with the figures it holds; the reply replaces them. */
    reconcile(row: CashoutRecord) {
      void checkAmount(row)
    },
    closeCheck() {
      state.show = false
    },

    /** Whether a verdict for this request is under way. */
    isDeciding(row: CashoutRecord): boolean {
      return state.deciding.has(row.id)
    },

    /** "处理": after the transfer, the request is marked paid out. */
    handle(row: CashoutRecord) {
      void markHandled(row)
    },

    /** "驳回": asks for the reason first. */
    reject(row: CashoutRecord) {
      if (state.deciding.has(row.id)) return
      state.rejecting = row
      state.reason = ''
      state.reasonError = ''
    },
    setReason(text: string) {
      state.reason = text
      if (state.reasonError && text.trim() !== '') state.reasonError = ''
    },
    confirmReject() {
      void sendRefusal()
    },
    cancelReject() {
      state.rejecting = null
    },
  }
})
