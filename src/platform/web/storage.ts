import type { KeyValueStorage } from '../types'

/** Each key under its own name in localStorage, the value as JSON text; `changed` hears each write. */
export function createWebStorage(ls: Storage = window.localStorage, changed?: (key: string) => void): KeyValueStorage {
  return {
    get(key) {
      const text = ls.getItem(key)
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value))
      } catch {
        // storage full or blocked: the value is simply not kept
      }
      changed?.(key)
    },
    remove: (key) => {
      ls.removeItem(key)
      changed?.(key)
    },
    has: (key) => ls.getItem(key) !== null,
    async setAsync(key, value) {
      this.set(key, value)
    },
  }
}
