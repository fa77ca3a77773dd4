// The periods the candle indicators are computed with, and their classic defaults. Plain data, so
// that the drawing code takes them without the settings' state and storage.

export interface IndicatorParams {
  /** One to six moving averages, in the order drawn. */
  ma: number[]
  boll: { n: number; k: number }
  macd: { fast: number; slow: number; signal: number }
  kdj: { n: number; m1: number; m2: number }
  /** One to three RSI periods. */
  rsi: number[]
}

export const DEFAULT_INDICATOR_PARAMS: Readonly<IndicatorParams> = Object.freeze({
  ma: [5, 10, 20, 60],
  boll: { n: 20, k: 2 },
  macd: { fast: 12, slow: 26, signal: 9 },
  kdj: { n: 9, m1: 3, m2: 3 },
  rsi: [14],
})
