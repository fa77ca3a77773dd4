// What the device keeps for an offline start, and nothing more: the last user record, the last
// list with its quotes, and the last charts of at most OFFLINE_CHART_STOCKS stocks. Logout (and a
// session the service has ended) clears it. Every read is checked: a broken or foreign record
// counts as absent.
import { isRecord, readNumber, readText } from './readers'
import { readUser } from './user-record'
import { storageGet, storageRemove, storageSet } from './storage'
import type { CurrentUser, StockItem } from '../types/api'

export const OFFLINE_USER_KEY = 'offline_user'
export const OFFLINE_LIST_KEY = 'offline_list'
export const OFFLINE_CHARTS_KEY = 'offline_charts'
export const OFFLINE_CHART_STOCKS = 5
/** Periods kept per stock: the last drawn ones. */
export const OFFLINE_CHART_PERIODS = 2
/** Candles kept per series: enough for the view and its 60-day average. */
export const OFFLINE_CANDLES = 300

function readJson(key: string): unknown {
  const raw = storageGet(key)
  if (raw === null) return null
  try {
    return JSON.parse(raw) as unknown
  } catch {
    return null
  }
}

export function saveOfflineUser(user: CurrentUser): void {
  storageSet(OFFLINE_USER_KEY, JSON.stringify(user))
}

export function loadOfflineUser(): CurrentUser | null {
  return readUser(readJson(OFFLINE_USER_KEY))
}

export interface OfflineList {
  /** The user's name, '' for a guest: a list is shown only to whom it belongs. */
  owner: string
  /** When it was received, service clock, milliseconds. */
  at: number
  items: StockItem[]
}

export function saveOfflineList(list: OfflineList): void {
  storageSet(OFFLINE_LIST_KEY, JSON.stringify(list))
}

function readItem(v: unknown): StockItem | null {
  if (!isRecord(v)) return null
  const code = readText(v.code)
  if (!code) return null
  return {
    code,
    originalCode: readText(v.originalCode) || code,
    name: readText(v.name),
    type: readText(v.type),
    price: readNumber(v.price) ?? null,
    change: readNumber(v.change) ?? null,
    quoteTime: readText(v.quoteTime),
  }
}

export function loadOfflineList(owner: string): OfflineList | null {
  const v = readJson(OFFLINE_LIST_KEY)
  if (!isRecord(v) || v.owner !== owner || !Array.isArray(v.items)) return null
  const items = v.items.map(readItem).filter((i): i is StockItem => i !== null)
  return { owner, at: readNumber(v.at) ?? 0, items }
}

export interface OfflineChart {
  period: string
  /** The paired index's code, as the chart's second panel showed it. */
  indexCode: string
  stock: unknown[]
  index: unknown[]
}

interface OfflineChartStock {
  key: string
  /** Most recent first. */
  charts: OfflineChart[]
}

function readCharts(): OfflineChartStock[] {
  const v = readJson(OFFLINE_CHARTS_KEY)
  if (!Array.isArray(v)) return []
  return v
    .filter((s): s is OfflineChartStock => isRecord(s) && typeof s.key === 'string' && Array.isArray(s.charts))
    .map((s) => ({
      key: s.key,
      charts: s.charts.filter(
        (c): c is OfflineChart => isRecord(c) && typeof c.period === 'string' && Array.isArray(c.stock) && Array.isArray(c.index),
      ),
    }))
}

/** Keeps the charts just drawn for `key` (code and type); the stock drawn longest ago goes first. */
export function saveOfflineChart(key: string, chart: OfflineChart): void {
  const trim = (list: unknown[]) => (list.length > OFFLINE_CANDLES ? list.slice(-OFFLINE_CANDLES) : list)
  const kept: OfflineChart = { period: chart.period, indexCode: readText(chart.indexCode), stock: trim(chart.stock), index: trim(chart.index) }
  const all = readCharts()
  const mine = all.find((s) => s.key === key)
  const charts = [kept, ...(mine?.charts ?? []).filter((c) => c.period !== chart.period)].slice(0, OFFLINE_CHART_PERIODS)
  const next = [{ key, charts }, ...all.filter((s) => s.key !== key)].slice(0, OFFLINE_CHART_STOCKS)
  storageSet(OFFLINE_CHARTS_KEY, JSON.stringify(next))
}

/** The kept charts of `key`, most recently drawn first. */
export function loadOfflineCharts(key: string): OfflineChart[] {
  return readCharts().find((s) => s.key === key)?.charts ?? []
}

export function clearOfflineStore(): void {
  storageRemove(OFFLINE_USER_KEY)
  storageRemove(OFFLINE_LIST_KEY)
  storageRemove(OFFLINE_CHARTS_KEY)
}
