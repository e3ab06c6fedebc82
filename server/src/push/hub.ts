// In-process fan-out of push payloads to whoever listens on an alias ("zev_" + userId). The push
// stream subscribes per connected phone; the dev surface and state changes publish.

export type PushPayload = Record<string, unknown>
export type PushListener = (payload: PushPayload) => void

export interface PushHub {
  /** Delivers the payload to every current subscriber of the alias; answers how many got it. */
  publish(alias: string, payload: PushPayload): number
  /** Starts listening on an alias; the returned function stops it (calling it twice is harmless). */
  subscribe(alias: string, listener: PushListener): () => void
  /** Number of listeners on an alias, for diagnostics and tests. */
  listenerCount(alias: string): number
}

export const aliasOf = (userId: string): string => `zev_${userId}`

export function createPushHub(): PushHub {
  const listeners = new Map<string, Set<PushListener>>()

  return {
    publish(alias, payload) {
      const set = listeners.get(alias)
      if (!set) return 0
      let delivered = 0
      // A copy, so that a listener that unsubscribes while being called does not skip its neighbour.
      for (const listener of [...set]) {
        try {
          listener(payload)
          delivered++
        } catch {
          // One broken stream must not keep the notice from the user's other phones.
        }
      }
      return delivered
    },
    subscribe(alias, listener) {
      let set = listeners.get(alias)
      if (!set) listeners.set(alias, (set = new Set()))
      set.add(listener)
      return () => {
        const current = listeners.get(alias)
        if (!current) return
        current.delete(listener)
        if (current.size === 0) listeners.delete(alias)
      }
    },
    listenerCount(alias) {
      return listeners.get(alias)?.size ?? 0
    },
  }
}
