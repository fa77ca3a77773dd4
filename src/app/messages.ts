// The two ways of telling something outside a toast: the blocking message box, which only the flows
// that call for one use, and the developer log for failures the user cannot act on.

/** The blocking message box; absent outside a browser. */
export function blockingMessage(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text)
}

/** Failures the user cannot act on go to the developer log only. */
export function devLog(message: string, err?: unknown): void {
  const detail = err instanceof Error ? err.message : err
  if (detail === undefined || detail === '') console.warn(message)
  else console.warn(message, detail)
}

/** A piece of the page that loads on first use could not be fetched (offline since the page came). */
export const PIECE_LOAD_FAILED = '组件加载失败，请检查网络'
