// Local storage that never throws: unreadable storage counts as absent, failed writes are ignored.

export function storageGet(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function storageSet(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value)
  } catch {
    /* quota or privacy mode: the preference is simply not kept */
  }
}

export function storageRemove(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key)
  } catch {
    /* ignored */
  }
}
