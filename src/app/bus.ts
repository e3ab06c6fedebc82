// The application-wide event bus: handlers run at once, in subscription order.

export type BusHandler = (payload?: unknown) => void

export interface EventBus {
  on(name: string, handler: BusHandler): () => void
  /** Remove one handler, or every handler of the name when none is given. */
  off(name: string, handler?: BusHandler): void
  emit(name: string, payload?: unknown): void
  count(name: string): number
}

export function createBus(): EventBus {
  const handlers = new Map<string, BusHandler[]>()
  return {
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler)
      handlers.set(name, list)
      return () => this.off(name, handler)
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name)
        return
      }
      const list = handlers.get(name)
      if (!list) return
      const i = list.indexOf(handler)
      if (i >= 0) list.splice(i, 1)
    },
    emit(name, payload) {
      // a handler may unsubscribe while we iterate
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
    },
    count(name) {
      return handlers.get(name)?.length ?? 0
    },
  }
}
