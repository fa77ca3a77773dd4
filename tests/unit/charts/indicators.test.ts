/*
 * Checks the indicator functions against slow, direct recomputations and a few cases worked by
 * hand. The shared fixture of 25 candles feeds the reference formulas, while short rising or flat
 * series pin down the start of each indicator and its divisions by zero. Results are compared
 * exactly, so where a value is rounded matters as much as the formula. Candles without a full
 * window must hold NaN, which keeps each list aligned with the closes.
 */
import { describe, expect, it } from 'vitest'
import { calcBOLL, calcKDJ, calcMA, calcMACD, calcRSI, roundTo } from '../../../src/charts/indicators'

// Reference values computed the long way: every window summed afresh, every recursion written
// out, rounded only where shown. The fixture's prices avoid exact rounding ties.
const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length

const CLOSES = [10.12, 10.37, 10.05, 9.88, 10.21, 10.64, 10.59, 10.93, 11.27, 11.02, 10.77, 10.81, 11.34, 11.58, 11.49, 11.03, 10.86, 11.12, 11.41, 11.76, 11.94, 12.31, 12.07, 11.83, 12.16]
/**
 * The high and low offsets repeat every three and four candles, so the range varies, while low <
 * close < high holds throughout. The KDJ reference therefore never divides by zero.
 */
const HIGHS = CLOSES.map((c, i) => c + 0.14 + (i % 3) * 0.07)
const LOWS = CLOSES.map((c, i) => c - 0.11 - (i % 4) * 0.05)

function refMA(c: number[], n: number) {
  // For n = 5 the first average is at i = 4, over slice(0, 5); earlier entries stay NaN.
  return c.map((_, i) => (i < n - 1 ? NaN : round(mean(c.slice(i - n + 1, i + 1)), 2)))
}

describe('calcMA', () => {
  it.each([5, 10, 20])('MA%i matches the window means and is missing before the window fills', (n) => {
    const got = calcMA(CLOSES, n)
    // toEqual treats NaN as equal to NaN, so the missing entries are compared as well.
    expect(got).toEqual(refMA(CLOSES, n))
    expect(got.slice(0, n - 1).every((v) => Number.isNaN(v))).toBe(true)
  })

  it('MA60 is missing everywhere with fewer than 60 candles', () => {
    expect(calcMA(CLOSES, 60).every((v) => Number.isNaN(v))).toBe(true)
  })

  it('a rising series by one per candle has the middle of each window as its average', () => {
    const rising = Array.from({ length: 8 }, (_, i) => 10 + i)
    // The first full window is 10 to 14 with mean 12, the last 13 to 17 with mean 15.
    expect(calcMA(rising, 5)).toEqual([NaN, NaN, NaN, NaN, 12, 13, 14, 15])
  })

  it('rounds a mean that falls on a half cent up, as shown on screen', () => {
    // (10.00 + 10.01) / 2 = 10.005, which binary floating point stores just below the tie.
    expect(calcMA([10.0, 10.01], 2)).toEqual([NaN, 10.01])
    // A negative tie goes away from zero, unlike Math.round, which takes ties towards positive
    // infinity.
    expect(roundTo(-1.005, 2)).toBe(-1.01)
  })

  it.each([
    [0.12344, 4, 0.1234],
    [-0.00005, 4, -0.0001],
    [123456789.125, 2, 123456789.13],
    [NaN, 2, NaN],
  ])('roundTo(%d, %i) is %d', (v, d, r) => {
    // toBe uses Object.is, so the NaN row passes only if NaN comes back unchanged.
    expect(roundTo(v, d)).toBe(r)
  })
})

describe('calcBOLL', () => {
  it('bands are the 20-candle mean and two population deviations around it', () => {
    const { upper, mid, lower } = calcBOLL(CLOSES)
    for (let i = 0; i < CLOSES.length; i++) {
      if (i < 19) {
        expect([upper[i], mid[i], lower[i]]).toEqual([NaN, NaN, NaN])
        continue
      }
      const w = CLOSES.slice(i - 19, i + 1)
      const mu = mean(w)
      // Divides by 20, not 19: the population deviation, not the sample one.
      const sigma = Math.sqrt(w.reduce((a, x) => a + (x - mu) ** 2, 0) / 20)
      // Each band is rounded from the unrounded mean and deviation; building the outer bands on
      // the rounded middle could shift them by a cent.
      expect([upper[i], mid[i], lower[i]]).toEqual([round(mu + 2 * sigma, 2), round(mu, 2), round(mu - 2 * sigma, 2)])
    }
  })

  it.each([0, 1, 19, 20, 25])('all three lists are as long as the %i closes', (n) => {
    // The lengths cover no data, windows that never fill, the first full window and the whole
    // fixture.
    const { upper, mid, lower } = calcBOLL(CLOSES.slice(0, n))
    expect([upper.length, mid.length, lower.length]).toEqual([n, n, n])
  })

  it('a flat series has all three bands on the price', () => {
    const { upper, mid, lower } = calcBOLL(new Array(22).fill(8.5))
    expect([upper[21], mid[21], lower[21]]).toEqual([8.5, 8.5, 8.5])
  })
})

describe('calcMACD', () => {
  it('has values from the first candle on, starting at zero', () => {
    const { dif, dea, macd } = calcMACD([12.3])
    expect([dif[0], dea[0], macd[0]]).toEqual([0, 0, 0])
  })

  it('second candle worked by hand', () => {
    // fast = 11·2/13 + 10·11/13 = 10.153846…, slow = 11·2/27 + 10·25/27 = 10.074074…
    // DIF = 0.0798 (rounded), DEA = 0.0798·0.2 = 0.01596 → 0.0160, MACD = 2·(0.0798 − 0.01596) = 0.12768 → 0.1277
    const { dif, dea, macd } = calcMACD([10, 11])
    expect([dif[1], dea[1], macd[1]]).toEqual([0.0798, 0.016, 0.1277])
  })

  it('follows the recursions with the rounded DIF and the unrounded DEA', () => {
    const { dif, dea, macd } = calcMACD(CLOSES)
    let fast = CLOSES[0]
    let slow = CLOSES[0]
    let deaRaw = 0
    CLOSES.forEach((c, i) => {
      if (i > 0) {
        // The weight is 2/(n+1): 2/13 for the 12-candle average and 2/27 for the 26-candle one.
        // Both start at the first close, so DIF begins at zero.
        fast = (c * 2) / 13 + (fast * 11) / 13
        slow = (c * 2) / 27 + (slow * 25) / 27
      }
      const d = round(fast - slow, 4)
      deaRaw = i === 0 ? d : d * 0.2 + deaRaw * 0.8
      expect(dif[i]).toBe(d)
      expect(dea[i]).toBe(round(deaRaw, 4))
      // Uses the unrounded DEA. In the hand-worked case above, the rounded 0.0160 would give
      // 0.1276 instead of 0.1277.
      expect(macd[i]).toBe(round(2 * (d - deaRaw), 4))
    })
  })

  it('a flat series stays at zero', () => {
    const { dif, dea, macd } = calcMACD(new Array(30).fill(7))
    // One set pools all three lists, so a single NaN or nonzero value anywhere would fail.
    expect(new Set([...dif, ...dea, ...macd])).toEqual(new Set([0]))
  })
})

describe('calcKDJ', () => {
  it('is missing for the first eight candles and starts from K = D = 50', () => {
    // Closes 1…9, each high 0.5 above and low 0.5 below: RSV = (9 − 0.5) / (9.5 − 0.5) · 100 = 94.44…
    // K = 94.44/3 + 50·2/3 = 64.81, D = 64.81/3 + 50·2/3 = 54.94, J = 3K − 2D = 84.57
    const closes = Array.from({ length: 9 }, (_, i) => i + 1)
    const { k, d, j } = calcKDJ(
      closes.map((c) => c + 0.5),
      closes.map((c) => c - 0.5),
      closes,
    )
    expect(k.slice(0, 8).every((v) => Number.isNaN(v))).toBe(true)
    expect([k[8], d[8], j[8]]).toEqual([64.81, 54.94, 84.57])
  })

  it('nine candles at one price give RSV 50 and leave K and D at 50', () => {
    const flat = new Array(9).fill(20)
    const { k, d, j } = calcKDJ(flat, flat, flat)
    // High equals low here, so the plain RSV formula would be 0/0. With 50 in its place, K = 50/3
    // + 100/3 = 50, D follows, and J = 150 − 100 = 50.
    expect([k[8], d[8], j[8]]).toEqual([50, 50, 50])
  })

  it('carries K and D unrounded through the recursion', () => {
    const { k, d, j } = calcKDJ(HIGHS, LOWS, CLOSES)
    let K = 50
    let D = 50
    for (let i = 8; i < CLOSES.length; i++) {
      const hn = Math.max(...HIGHS.slice(i - 8, i + 1))
      const ln = Math.min(...LOWS.slice(i - 8, i + 1))
      const rsv = ((CLOSES[i] - ln) / (hn - ln)) * 100
      K = rsv / 3 + (2 * K) / 3
      // D takes the K just updated, so these two lines can't be swapped.
      D = K / 3 + (2 * D) / 3
      expect([k[i], d[i], j[i]]).toEqual([round(K, 2), round(D, 2), round(3 * K - 2 * D, 2)])
    }
  })

  it('is missing everywhere with fewer than nine candles', () => {
    const few = CLOSES.slice(0, 8)
    expect(calcKDJ(few, few, few).k.every((v) => Number.isNaN(v))).toBe(true)
  })
})

describe('calcRSI', () => {
  it('is missing with 14 or fewer candles', () => {
    // 14 closes hold just 13 changes; the first RSI needs a fifteenth close.
    expect(calcRSI(CLOSES.slice(0, 14)).every((v) => Number.isNaN(v))).toBe(true)
  })

  it('is exactly 100 when nothing fell in the window (rising and flat alike)', () => {
    expect(calcRSI(Array.from({ length: 15 }, (_, i) => 10 + i))[14]).toBe(100)
    // A flat window has neither gain nor loss, and 0/0 would be NaN, so 100 has to come from a
    // rule of its own.
    expect(calcRSI(new Array(15).fill(3))[14]).toBe(100)
  })

  it('uses plain averages of the last 14 changes, without smoothing', () => {
    const got = calcRSI(CLOSES)
    for (let i = 14; i < CLOSES.length; i++) {
      let gain = 0
      let loss = 0
      // Runs over 14 changes: for i = 14, j goes from 1 to 14 and the first change is CLOSES[1] −
      // CLOSES[0].
      for (let j = i - 13; j <= i; j++) {
        const ch = CLOSES[j] - CLOSES[j - 1]
        if (ch > 0) gain += ch
        else loss += -ch
      }
      expect(got[i]).toBe(round(100 - 100 / (1 + gain / 14 / (loss / 14)), 2))
    }
  })
})
