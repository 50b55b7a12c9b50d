import { markRaw } from 'vue'

export const CODE_SECONDS = 60
const TICK_MS = 1000

type Timer = ReturnType<typeof setInterval>

/** The fields of a page that shows an SMS code's "57s 重新获取". */
export interface CountdownState {
  is_send: boolean
  code_time: number
  timer: Timer | null
}

/**
 * The one-minute wait before another SMS code may be asked for, kept in the page's own fields. The
 * countdown belongs to the page: `closed` says it has gone, and a reply after that starts none.
 */
export function codeCountdown(state: CountdownState, closed: () => boolean) {
  function stop() {
    if (state.timer !== null) clearInterval(state.timer)
    state.timer = null
  }
  function reset() {
    stop()
    state.is_send = false
    state.code_time = CODE_SECONDS
  }
  function start() {
    stop()
    if (closed()) return
    const handle = setInterval(() => {
      state.code_time -= 1
      if (state.code_time <= 0) reset()
    }, TICK_MS)
    // a timer handle is no data to observe
    state.timer = typeof handle === 'object' ? markRaw(handle) : handle
  }
  return { start, stop, reset }
}
