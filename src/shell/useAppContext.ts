import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './context'

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('AppContext')

/** The app context inside a view; main.ts provides it. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('AppContext was not provided')
  return ctx
}
