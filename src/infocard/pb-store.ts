// The device's store of playbook answers: one entry per stock code, at most 25 stocks. Unreadable
// content counts as an empty store and failed writes are ignored.
import { isRecord } from '../app/readers'
import { storageGet, storageSet } from '../app/storage'
import { formatDateStr, marketNow } from '../app/trading-time'

export const PB_STORE_KEY = 'slPlaybookAna'
export const PB_STORE_MAX = 25

export interface PbStoreEntry {
  text: string
  at: string
  date: string
  ts: number
  wave: unknown[]
  levels: unknown[]
  sector: Record<string, unknown> | null
}

export function _pbAnaLoad(): Record<string, PbStoreEntry> {
  const raw = storageGet(PB_STORE_KEY)
  if (!raw) return {}
  try {
    const parsed: unknown = JSON.parse(raw)
    return isRecord(parsed) ? (parsed as Record<string, PbStoreEntry>) : {}
  } catch {
    return {}
  }
}

export function _pbAnaSave(store: Record<string, PbStoreEntry>): void {
  try {
    storageSet(PB_STORE_KEY, JSON.stringify(store))
  } catch {
    /* kept as it was */
  }
}


/** The market's date "YYYY-MM-DD" (Beijing, service clock). */
export function _pbToday(now = marketNow()): string {
  return formatDateStr(now)
}

export function _pbAnaPut(code: string, text: string, at: string, wave: unknown, levels: unknown, sector: unknown, now = marketNow()): void {
  const store = _pbAnaLoad()
  store[code] = {
    text,
    at: at || '',
    date: _pbToday(now),
    ts: now.getTime(),
    wave: Array.isArray(wave) ? wave : [],
    levels: Array.isArray(levels) ? levels : [],
    sector: isRecord(sector) ? sector : null,
  }
  const codes = Object.keys(store)
  if (codes.length > PB_STORE_MAX) {
    const tsOf = (c: string) => {
      const e = store[c]
      return isRecord(e) && typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : 0
    }
    let oldest = codes[0]
    for (const c of codes) if (tsOf(c) < tsOf(oldest)) oldest = c
    delete store[oldest]
  }
  _pbAnaSave(store)
}
