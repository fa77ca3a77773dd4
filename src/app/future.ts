// Operations and values of features that are not part of the app state yet, in one typed place.
// Each is optional here and called as `app.x?.()`; once a slice that provides the name joins
// `AppState`, the name drops out of this list (see `App` in state.ts) and becomes required, so a
// call site that still treats it as optional stands out and a typo never compiles.
import type { StockItem } from '../types/api'
import type { ToastKind } from './shell'
import { devLog } from './messages'

export interface FutureFeatures {
  // strategy wishlist and its evaluation
  /** The wishlist item being viewed; its `reason` is Markdown. */
  currentWishlistItem: { reason?: unknown } | null
  fetchWishlist(): Promise<void>
  refreshWishlistItem(id: unknown): Promise<void>
  startWishlistEvaluationTimer(): void
  /** The wishlist editor prefilled with a stock (the playbook's "生成AI策略"). */
  openAddWishlistModal(stock: StockItem): void
  // screener
  openScreener(): void
  scVisible: boolean
  // tea room and its sector lists
  openTamselTeaRoom(): void
  /** The back handling reopens the tea room as it was by setting this flag. */
  tamselTeaRoomVisible: boolean
  openBoardStocks(bt: string, name: string): void
}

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
