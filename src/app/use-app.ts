/*
 * Hands components the provided app state, and throws where none was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { App } from './state'

export const APP_KEY: InjectionKey<App> = Symbol('app')

export function useApp(): App {
  const app = inject(APP_KEY)
  if (!app) throw new Error('app state not provided')
  return app
}
