/** The address of the module a failed dynamic import names (Chromium and Firefox name it; Safari does not). */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /https?:\/\/[^\s'"]+?\.m?js(?:\?[^\s'"]*)?/.exec(message)?.[0]
}

/**
 * Runs a dynamic import; when it fails, asks once more under a fresh address, since some browsers keep a
 * failed module fetch for the rest of the document's life and would refuse the same address again.
 */
export async function importFresh<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<unknown>,
  stamp: () => number = Date.now,
): Promise<T> {
  try {
    return await load()
  } catch (e) {
    const url = failedModuleUrl(e)
    if (!url) throw e
    return (await importUrl(`${url}${url.includes('?') ? '&' : '?'}again=${stamp()}`)) as T
  }
}
