// Technical indicators over plain arrays of candle values, oldest first. A missing value is NaN
// (the chart leaves it undrawn and the tooltip leaves its line out): keeping every element a
// number lets the engine store the lists unboxed, which is most of the speed on long histories.
// Every function is one pass over the candles with a fixed window, so the cost grows linearly.

export type Series = number[]

/** The value used for "missing" in every indicator list. */
export const MISSING = Number.NaN

export function isMissing(v: number | null | undefined): boolean {
  return v === null || v === undefined || Number.isNaN(v)
}

/**
 * Rounds half away from zero. The tiny relative nudge absorbs the binary error of decimal ties,
 * so that a mean of exactly 10.005 (stored as 10.00499…) shows as 10.01.
 */
const NUDGE = 1 + 1e-12
const POW10 = [1, 10, 100, 1000, 10000]

export function roundTo(v: number, digits: number): number {
  const f = POW10[digits] ?? 10 ** digits
  const a = (v < 0 ? -v : v) * f * NUDGE + 0.5
  // Truncating through 32-bit integers is several times faster than Math.round here; larger
  // magnitudes (and NaN) take Math.floor.
  const r = (a < 2147483647 ? a | 0 : Math.floor(a)) / f
  return v < 0 ? -r : r
}

/**
 * A sliding-window sum with Neumaier compensation: values enter and leave in one pass without the
 * drift of thousands of plain additions and subtractions, so each window sum is as exact as adding
 * its values afresh.
 */
class WindowSum {
  private sum = 0
  private comp = 0

  add(x: number): void {
    const t = this.sum + x
    this.comp += Math.abs(this.sum) >= Math.abs(x) ? this.sum - t + x : x - t + this.sum
    this.sum = t
  }

  get value(): number {
    return this.sum + this.comp
  }
}

function windowSums(values: ArrayLike<number>, n: number): Float64Array {
  const out = new Float64Array(values.length)
  const w = new WindowSum()
  for (let i = 0; i < values.length; i++) {
    w.add(values[i])
    if (i >= n) w.add(-values[i - n])
    out[i] = w.value
  }
  return out
}

// MA(n)(i) = (C(i−n+1) + … + C(i)) / n, missing for i < n − 1; two decimals.
export function calcMA(closes: number[], n: number): Series {
  const sums = windowSums(closes, n)
  const out: Series = new Array<number>(closes.length)
  for (let i = 0; i < closes.length; i++) out[i] = i < n - 1 ? MISSING : roundTo(sums[i] / n, 2)
  return out
}

export interface BollBands {
  upper: Series
  mid: Series
  lower: Series
}

// BOLL(20, 2): mid = MA20; upper/lower = μ ± 2σ with μ the unrounded mean, σ the population deviation.
export function calcBOLL(closes: number[], n = 20, k = 2): BollBands {
  const len = closes.length
  const sums = windowSums(closes, n)
  const squares = windowSums(
    closes.map((c) => c * c),
    n,
  )
  const upper: Series = new Array<number>(closes.length)
  const mid: Series = new Array<number>(closes.length)
  const lower: Series = new Array<number>(closes.length)
  for (let i = 0; i < len; i++) {
    if (i < n - 1) {
      upper[i] = mid[i] = lower[i] = MISSING
      continue
    }
    const mu = sums[i] / n
    // Σ(x − μ)² / n = Σx² / n − μ²; a flat window may come out a hair below zero.
    const variance = Math.max(0, squares[i] / n - mu * mu)
    const sigma = Math.sqrt(variance)
    mid[i] = roundTo(mu, 2)
    upper[i] = roundTo(mu + k * sigma, 2)
    lower[i] = roundTo(mu - k * sigma, 2)
  }
  return { upper, mid, lower }
}

export interface MacdLines {
  dif: Series
  dea: Series
  macd: Series
}

// MACD(12, 26, 9): EMAs from C(0) with α = 2/(12+1) and 2/(26+1); DIF = fast − slow; DEA = α·DIF + (1−α)·DEA with α = 2/(9+1); MACD = 2·(DIF − DEA).
export function calcMACD(closes: number[], fastN = 12, slowN = 26, signalN = 9): MacdLines {
  const dif: Series = new Array<number>(closes.length)
  const dea: Series = new Array<number>(closes.length)
  const macd: Series = new Array<number>(closes.length)
  const af = 2 / (fastN + 1)
  const as = 2 / (slowN + 1)
  // 2/10 and 1 − 2/10 are exactly the 0.2 and 0.8 of the classic form.
  const ad = 2 / (signalN + 1)
  let fast = 0
  let slow = 0
  let deaRaw = 0
  for (let i = 0; i < closes.length; i++) {
    const c = closes[i]
    if (i === 0) {
      fast = c
      slow = c
    } else {
      fast = c * af + fast * (1 - af)
      slow = c * as + slow * (1 - as)
    }
    // The rounded DIF feeds DEA and MACD; DEA itself is carried unrounded.
    const d = roundTo(fast - slow, 4)
    deaRaw = i === 0 ? d : d * ad + deaRaw * (1 - ad)
    dif[i] = d
    dea[i] = roundTo(deaRaw, 4)
    macd[i] = roundTo(2 * (d - deaRaw), 4)
  }
  return { dif, dea, macd }
}

export interface KdjLines {
  k: Series
  d: Series
  j: Series
}

// KDJ(9, 3, 3): RSV = (C − L9) / (H9 − L9) · 100 (50 when flat); K = RSV/M1 + (M1−1)·K/M1; D = K/M2 + (M2−1)·D/M2; J = 3K − 2D; K, D start at 50.
export function calcKDJ(highs: number[], lows: number[], closes: number[], n = 9, m1 = 3, m2 = 3): KdjLines {
  const kOut: Series = new Array<number>(closes.length)
  const dOut: Series = new Array<number>(closes.length)
  const jOut: Series = new Array<number>(closes.length)
  let k = 50
  let d = 50
  for (let i = 0; i < closes.length; i++) {
    if (i < n - 1) {
      kOut[i] = dOut[i] = jOut[i] = MISSING
      continue
    }
    let hn = highs[i]
    let ln = lows[i]
    for (let t = i - n + 1; t < i; t++) {
      if (highs[t] > hn) hn = highs[t]
      if (lows[t] < ln) ln = lows[t]
    }
    const rsv = hn === ln ? 50 : ((closes[i] - ln) / (hn - ln)) * 100
    k = rsv / m1 + (k * (m1 - 1)) / m1
    d = k / m2 + (d * (m2 - 1)) / m2
    kOut[i] = roundTo(k, 2)
    dOut[i] = roundTo(d, 2)
    jOut[i] = roundTo(3 * k - 2 * d, 2)
  }
  return { k: kOut, d: dOut, j: jOut }
}

// RSI(14) = 100 − 100 / (1 + avgGain / avgLoss) over the last 14 changes, plain averages; 100 when nothing fell.
export function calcRSI(closes: number[], n = 14): Series {
  const out: Series = new Array<number>(closes.length)
  const gains = new WindowSum()
  const losses = new WindowSum()
  // Falls are counted as well, so "nothing fell" is exact and not a sum that rounds to zero.
  let falls = 0
  const change = (j: number) => closes[j] - closes[j - 1]
  for (let i = 0; i < closes.length; i++) {
    if (i >= 1) {
      const ch = change(i)
      if (ch > 0) gains.add(ch)
      else if (ch < 0) {
        losses.add(-ch)
        falls++
      }
    }
    if (i > n) {
      const gone = change(i - n)
      if (gone > 0) gains.add(-gone)
      else if (gone < 0) {
        losses.add(gone)
        falls--
      }
    }
    if (i < n) {
      out[i] = MISSING
      continue
    }
    const avgLoss = losses.value / n
    out[i] = falls === 0 ? 100 : roundTo(100 - 100 / (1 + gains.value / n / avgLoss), 2)
  }
  return out
}
