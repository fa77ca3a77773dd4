// Operations and values of features that are not part of the app state yet, in one typed place.
// Each is optional here and called as `app.x?.()`; once a slice that provides the name joins
// `AppState`, the name drops out of this list (see `App` in state.ts) and becomes required, so a
// call site that still treats it as optional stands out and a typo never compiles.
import type { ToastKind } from './shell'
import { devLog } from './messages'

// Every feature of the app is built today; a feature still to come declares its names here.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FutureFeatures {}

export const NOT_YET_OPEN = '该功能尚未开放'

/**
 * Runs an operation of a later feature, or tells the user that it is not available yet. Buttons of
 * features still to come stay visible and answer rather than doing nothing.
 */
export function runOrNotYet<A extends unknown[]>(
  app: { showToast(message: string, kind?: ToastKind): void },
  op: ((...args: A) => unknown) | undefined,
  ...args: A
): void {
  if (!op) {
    app.showToast(NOT_YET_OPEN, 'info')
    return
  }
  try {
    const out = op(...args)
    if (out instanceof Promise) out.catch((e: unknown) => devLog('操作失败', e))
  } catch (e) {
    devLog('操作失败', e)
  }
}
