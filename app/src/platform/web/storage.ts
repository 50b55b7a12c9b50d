import type { KeyValueStorage } from '../storage'

const PREFIX = 'qimora:'

export class WebStorage implements KeyValueStorage {
  get<T>(key: string): T | undefined {
    const raw = localStorage.getItem(PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return raw as T
    }
  }
  set(key: string, value: unknown) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value))
  }
  remove(key: string) {
    localStorage.removeItem(PREFIX + key)
  }
  clear() {
    for (const k of Object.keys(localStorage)) if (k.startsWith(PREFIX)) localStorage.removeItem(k)
  }
  async getAsync<T>(key: string) {
    return this.get<T>(key)
  }
  async setAsync(key: string, value: unknown) {
    this.set(key, value)
  }
}
