/** The phone's key-value storage; values are JSON-serialisable. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. */
  get<T = unknown>(key: string): T | undefined
  /** Writes a value under a key. */
  set(key: string, value: unknown): void
  /** Removes one key. */
  remove(key: string): void
  /** Removes every key. */
  clear(): void
  /** Asynchronous read, for pages that read without blocking. */
  getAsync<T = unknown>(key: string): Promise<T | undefined>
  /** Asynchronous write; resolves once stored. */
  setAsync(key: string, value: unknown): Promise<void>
}
