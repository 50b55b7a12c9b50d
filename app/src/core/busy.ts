/**
 * Runs a tap's work with `state[key]` true until it ends; a tap meanwhile does nothing. No mask guards the
 * page while a request is out, so the view disables the control (and shows it is busy) through that field.
 */
export async function whileBusy<K extends string, T>(
  state: { [P in K]: boolean },
  key: K,
  work: () => Promise<T>,
): Promise<T | undefined> {
  if (state[key]) return undefined
  state[key] = true
  try {
    return await work()
  } finally {
    state[key] = false
  }
}
