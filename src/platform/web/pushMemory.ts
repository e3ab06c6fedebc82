// Where the push stand-in keeps the bound alias, so that the binding outlives a reload as the SDK's
// does (the entry reads it to open the stream of a kept binding at once).

const BOUND_KEY = 'tavimo-push-alias'

export function localMemory() {
  return {
    get: () => {
      try {
        return localStorage.getItem(BOUND_KEY)
      } catch {
        return null
      }
    },
    set: (alias: string | null) => {
      try {
        if (alias === null) localStorage.removeItem(BOUND_KEY)
        else localStorage.setItem(BOUND_KEY, alias)
      } catch {
        // private mode: the binding lasts for this run only
      }
    },
  }
}
