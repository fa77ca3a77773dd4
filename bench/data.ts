// Deterministic market data for the benchmark: the same candles and points on every run.
import type { IntradayRecord, KlineRecord } from '../src/types/api'
import type { ExRightsMark } from '../src/charts/kline-option'
import { adjustCandles, exRightsPrice, exRightsText } from '../server/market/rights'

export function prng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** `count` weekday candles from 2020-01-06 on, a random walk around 10 yuan. */
export function dayCandles(count: number, seed = 7): KlineRecord[] {
  const rnd = prng(seed)
  const out: KlineRecord[] = []
  const d = new Date(Date.UTC(2020, 0, 6))
  let close = 10
  while (out.length < count) {
    const wd = d.getUTCDay()
    if (wd !== 0 && wd !== 6) {
      const open = close * (1 + (rnd() - 0.5) * 0.02)
      close = Math.max(1, open * (1 + (rnd() - 0.5) * 0.06))
      const high = Math.max(open, close) * (1 + rnd() * 0.02)
      const low = Math.min(open, close) * (1 - rnd() * 0.02)
      out.push({
        date: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
        open: +open.toFixed(2),
        close: +close.toFixed(2),
        high: +high.toFixed(2),
        low: +low.toFixed(2),
        volume: Math.round(50000 + rnd() * 200000),
      })
    }
    d.setUTCDate(d.getUTCDate() + 1)
  }
  return out
}

/** Trading minutes of one day at `scale`-minute steps: 09:30 … 11:30, 13:00+scale … 15:00. */
function clockTimes(scale: number): string[] {
  const out: string[] = []
  for (let m = 9 * 60 + 30; m <= 11 * 60 + 30; m += scale) out.push(`${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`)
  for (let m = 13 * 60 + scale; m <= 15 * 60; m += scale) out.push(`${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`)
  return out
}

export function intradayDays(days: number, scale: number, seed = 11): IntradayRecord[] {
  const rnd = prng(seed)
  const out: IntradayRecord[] = []
  let price = 10
  for (let day = 0; day < days; day++) {
    const date = `2026-12-${pad(14 + day)}`
    for (const t of clockTimes(scale)) {
      price = Math.max(1, price * (1 + (rnd() - 0.5) * 0.004))
      out.push({ time: `${date} ${t}`, price: +price.toFixed(2), volume: Math.round(rnd() * 30000) })
    }
  }
  return out
}

/** The guest list of the load benchmarks: the two default indices and 18 stocks the demo service knows. */
export const BENCH_WATCHLIST: ReadonlyArray<{ code: string; name: string; type: 'stock' | 'index' }> = [
  { code: '000001', name: '上证指数', type: 'index' },
  { code: '399006', name: '创业板指', type: 'index' },
  ...[
    ['600000', '浦发银行'], ['600004', '白云机场'], ['600009', '上海机场'], ['600010', '包钢股份'],
    ['600011', '华能国际'], ['600015', '华夏银行'], ['600016', '民生银行'], ['600018', '上港集团'],
    ['600019', '宝钢股份'], ['600023', '浙能电力'], ['600025', '华能水电'], ['600028', '中国石化'],
    ['600029', '南方航空'], ['600030', '中信证券'], ['600031', '三一重工'], ['600036', '招商银行'],
    ['600048', '保利发展'], ['600050', '中国联通'],
  ].map(([code, name]) => ({ code, name, type: 'stock' as const })),
]

/**
 * Day candles forward-adjusted (前复权) by the demo service's own rules over ex-rights days put into
 * the raw series: a cash dividend about every 250 days and one 10送10, with their marks.
 */
export function adjustedDayCandles(count: number): { candles: KlineRecord[]; marks: ExRightsMark[] } {
  const raw = dayCandles(count, 13).map((c) => ({ ...c, open: Number(c.open), close: Number(c.close), high: Number(c.high), low: Number(c.low) }))
  const events: { date: string; closeBefore: number; refPrice: number }[] = []
  const marks: ExRightsMark[] = []
  for (let i = 120; i < raw.length; i += 250) {
    const split = i === 370
    const cash = 3
    const ref = exRightsPrice(raw[i - 1].close, cash, split ? 10 : 0)
    // The raw series drops to the reference price from the ex-day on.
    const scale = ref / raw[i - 1].close
    for (let k = i; k < raw.length; k++) raw[k] = { ...raw[k], open: +(raw[k].open * scale).toFixed(2), close: +(raw[k].close * scale).toFixed(2), high: +(raw[k].high * scale).toFixed(2), low: +(raw[k].low * scale).toFixed(2) }
    events.push({ date: raw[i].date, closeBefore: raw[i - 1].close, refPrice: ref })
    const text = exRightsText({ cash, bonus: split ? 10 : 0, transfer: 0 })
    marks.push({ date: raw[i].date, text, kind: split ? '除权除息' : '除息' })
  }
  return { candles: adjustCandles(raw, events, 'qfq'), marks }
}
