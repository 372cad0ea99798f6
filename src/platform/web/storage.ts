import type { KeyValueStore } from '../index'

// Values are kept as JSON so numbers, records and booleans come back as they went in.
export function createWebStorage(ls: Storage = window.localStorage, prefix = ''): KeyValueStore {
  return {
    get<T>(key: string): T | undefined {
      const raw = ls.getItem(prefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return raw as unknown as T
      }
    },
    set(key, value) {
      if (value === undefined) ls.removeItem(prefix + key)
      else ls.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(prefix + key)
    },
    clear() {
      ls.clear()
    },
  }
}
