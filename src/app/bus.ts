import type { Consultant } from '../common/consultant'
import type { DealRecord } from '../common/deal'

// The application-wide event bus: handlers run at once, in subscription order. Each event is
// declared once below, its name with its payload type, and only declared events can be used.

declare const payload: unique symbol
/** An event: its name on the bus, typed with its payload. */
export type BusKey<T> = string & { readonly [payload]?: T }
const event = <T>(name: string) => name as BusKey<T>

export const BusEvents = {
  /** A push notice for the home tab's dispatcher. */
  getTongzhi: event<unknown>('getTongzhi'),
  /** A notice of a new report came while the app runs: open lists offer it, a shown dashboard counts again. */
  newReport: event<{ kind: 'local' | 'remote' }>('newReport'),
  /** The proof supplement saved: an open report details page fetches again. */
  updateReportDetail: event<undefined>('updatereportDetail'),
  /** The deal editor hands a new or edited deal record back. */
  saveDealInfo: event<DealRecord>('savechengjiaoinfo'),
  /** The consultant picker's choice. */
  houseAdviser: event<Consultant>('houseAdviser'),
  /** The deal information view confirms its record; nothing acts on it. */
  editDealInfo2: event<DealRecord>('editDealInfo2'),
} as const

export type BusHandler<T> = (payload: T) => void

/** Payload-less events are emitted without an argument. */
type EmitArgs<T> = [T] extends [undefined] ? [] : [payload: T]

export interface EventBus {
  /** Subscribe; the function returned removes exactly this subscription. */
  on<T>(key: BusKey<T>, handler: BusHandler<T>): () => void
  emit<T>(key: BusKey<T>, ...args: EmitArgs<T>): void
  count(key: BusKey<unknown>): number
}

export function createBus(): EventBus {
  // one entry per subscription, so the same function subscribed twice is removed once
  const handlers = new Map<string, Array<{ fn: (p: unknown) => void }>>()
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
