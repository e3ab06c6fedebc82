import type { Consultant } from '../common/consultant'
import type { DealRecord } from '../common/deal'

// The application-wide event bus: handlers run at once, in subscription order. Each event name
// carries its payload type.

export interface BusPayloads {
  /** A push notice for the home tab's dispatcher. */
  getTongzhi: unknown
  /** The proof supplement saved: an open report details page fetches again. */
  updatereportDetail: undefined
  /** The deal editor hands a new or edited deal record back. */
  savechengjiaoinfo: DealRecord
  /** The consultant picker's choice. */
  houseAdviser: Consultant
  /** The deal information view confirms its record; nothing acts on it. */
  editDealInfo2: DealRecord
}

export type BusEventName = keyof BusPayloads
export type BusHandler<K extends BusEventName> = (payload: BusPayloads[K]) => void

/** Payload-less events are emitted without an argument. */
type EmitArgs<K extends BusEventName> = BusPayloads[K] extends undefined ? [] : [payload: BusPayloads[K]]

export interface EventBus {
  /** Subscribe; the function returned removes exactly this subscription. */
  on<K extends BusEventName>(name: K, handler: BusHandler<K>): () => void
  emit<K extends BusEventName>(name: K, ...args: EmitArgs<K>): void
  count(name: BusEventName): number
}

export function createBus(): EventBus {
  // one entry per subscription, so the same function subscribed twice is removed once
  const handlers = new Map<BusEventName, Array<{ fn: (p: unknown) => void }>>()
  return {
    on(name, handler) {
      const entry = { fn: handler as (p: unknown) => void }
      const list = handlers.get(name) ?? []
      list.push(entry)
      handlers.set(name, list)
      return () => {
        const current = handlers.get(name)
        const i = current?.indexOf(entry) ?? -1
        if (current && i >= 0) current.splice(i, 1)
      }
    },
    emit(name, ...args) {
      // a handler may unsubscribe while we iterate
      for (const h of [...(handlers.get(name) ?? [])]) h.fn(args[0])
    },
    count(name) {
      return handlers.get(name)?.length ?? 0
    },
  }
}
