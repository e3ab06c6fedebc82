import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './context'

// Vue glue: views reach the app context through injection; models get it handed in.
export const APP_KEY: InjectionKey<AppContext> = Symbol('tavimo-app')

export function useApp(): AppContext {
  const ctx = inject(APP_KEY)
  if (!ctx) throw new Error('app context not provided')
  return ctx
}
