// The candle periods' names, apart from the option builders, so that what only needs the names
// (the period buttons, the chart reads) does not bring the drawing code into the page's script.
export type MinuteCandlePeriod = '5min' | '15min' | '30min' | '60min'
export type KlinePeriod = 'day' | 'week' | 'month' | MinuteCandlePeriod

export const MINUTE_CANDLE_PERIODS: readonly MinuteCandlePeriod[] = ['5min', '15min', '30min', '60min']
export const isMinuteCandles = (period: string) => (MINUTE_CANDLE_PERIODS as readonly string[]).includes(period)
