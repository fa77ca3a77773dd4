/*
 * Checks the candlestick chart's option object, the plain data handed to ECharts, without drawing
 * anything. Made-up day candles go through the option builder, and the tests then pick series,
 * axes, zoom and formatters out of the result by name or index. The helpers for the window start,
 * label step, pane layout and tooltip position are also called directly, so a wrong number can be
 * traced either to the helper or to its use in the option. Callbacks such as the tooltip formatter
 * are called by hand with the few arguments they need. No state passes from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import type { KlineRecord } from '../../../src/types/api'
import { DEFAULT_INDICATOR_PARAMS } from '../../../src/charts/indicator-params'
import {
  buildKlineOption,
  candleDateLabel,
  exRightsByCandle,
  EX_RIGHTS_SERIES_ID,
  dateLabelRoom,
  klineDrawing,
  klineLabelStep,
  klinePanes,
  klineTooltipPosition,
  klineWindowStart,
  KLINE_PALETTE,
} from '../../../src/charts/kline-option'

/** Day candles from 2026-01-01 on, the close rising by 0.1 a day; every third one falls. */
function candles(n: number): KlineRecord[] {
  return Array.from({ length: n }, (_, i) => {
    // Date.UTC carries day numbers past the end of a month into the next one, so n may exceed 31.
    // Staying in UTC keeps the dates the same in every time zone.
    const d = new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10)
    const close = 10 + i * 0.1
    // Candle 2 closes at 10.2 and opens at 10.25, a fall; candle 0 opens at 9.95 and closes at 10,
    // a rise. The open stays within low and high either way, as both lie 0.2 from the close.
    const open = i % 3 === 2 ? close + 0.05 : close - 0.05
    return { date: d, open, close, low: close - 0.2, high: close + 0.2, volume: 5000 + i * 100 }
  })
}

/**
 * Leaves the height and the extras at the builder's defaults; tests that need ex-rights marks or
 * other MA periods call the builder themselves. The cast to any lets tests reach into nested
 * option fields.
 */
const build = (records: KlineRecord[], indicator = 'ma', theme: 'light' | 'dark' = 'light', width = 1280, period = 'day') =>
  buildKlineOption(records, indicator, theme, width, period) as any
const names = (o: any) => o.series.map((s: any) => s.name)
/**
 * Gives undefined for a series that was not drawn, so reading a field of it makes the test fail
 * with a TypeError.
 */
const byName = (o: any, name: string) => o.series.find((s: any) => s.name === name)

// A wide page opens day candles on the last 60 and week or month candles on all of them. A phone
// opens on the last 30 whatever the period: 40 candles start at (1 - 30/40) × 100 = 25. The 640 px
// row shows that this width still counts as a phone.
describe('initial zoom window', () => {
  it.each([
    [61, 1280, 'day', (1 - 60 / 61) * 100],
    [60, 1280, 'day', 0],
    [40, 1280, 'day', 0],
    [500, 1280, 'week', 0],
    [500, 1280, 'month', 0],
    [40, 390, 'day', 25],
    [40, 640, 'week', 25],
    [100, 390, 'month', 70],
    [30, 390, 'day', 0],
  ])('%i candles at %i px, %s: starts at %f %%', (count, width, period, start) => {
    expect(klineWindowStart(count, width, period)).toBeCloseTo(start, 10)
    // The same start is expected from the option, so the builder has to pass count, width and
    // period on to the helper unchanged.
    const o = build(candles(count), 'ma', 'light', width, period)
    expect(o.dataZoom).toHaveLength(1)
    expect(o.dataZoom[0]).toMatchObject({ type: 'inside', end: 100 })
    expect(o.dataZoom[0].start).toBeCloseTo(start, 10)
  })

  it('61 day candles on a desktop open at about 1.64 %', () => {
    expect(klineWindowStart(61, 1280, 'day')).toBeCloseTo(1.639, 3)
  })

  it('the zoom acts on every pane together and has no slider', () => {
    // A pane whose axis is missing from this list would keep its old range while the others zoom,
    // and its bars would no longer line up with the candles above.
    expect(build(candles(10), 'macd').dataZoom[0].xAxisIndex).toEqual([0, 1, 2])
    expect(build(candles(10), 'ma').dataZoom[0].xAxisIndex).toEqual([0, 1])
  })
})

describe('candles from the service', () => {
  it('sorts a copy by date text and leaves the caller’s list alone', () => {
    const records = candles(3)
    const shuffled = [records[2], records[0], records[1]]
    const o = build(shuffled)
    expect(o.xAxis[0].data).toEqual(records.map((r) => r.date))
    // Checks identity, not equality: sorting the caller's array in place would have put the first
    // day's record here.
    expect(shuffled[0]).toBe(records[2])
    // ECharts reads a candlestick point as open, close, low, high, which is not the order in which
    // prices are usually listed.
    expect(byName(o, 'K线').data[0]).toEqual([records[0].open, records[0].close, records[0].low, records[0].high])
  })

  // A bad value keeps its place in the list as 0. The MA5 below is therefore 44.5 / 5 = 8.9;
  // skipping the bad candle would have given 44.5 / 4 = 11.125.
  it('values as text are read; values that are not numbers are drawn at 0 and count as 0 in the indicators', () => {
    const records: KlineRecord[] = [
      { date: '2026-01-01', open: '10', close: '10.5', low: '9.8', high: '10.6', volume: '12000' },
      { date: '2026-01-02', open: 'x', close: null as unknown as number, low: {} as unknown as number, high: '', volume: 'n/a' },
      { date: '2026-01-03', open: 10, close: 12, low: 9, high: 12, volume: 1 },
      { date: '2026-01-04', open: 10, close: 12, low: 9, high: 12, volume: 1 },
      { date: '2026-01-05', open: 10, close: 10, low: 9, high: 12, volume: 1 },
    ]
    const o = build(records)
    expect(byName(o, 'K线').data.slice(0, 2)).toEqual([
      [10, 10.5, 9.8, 10.6],
      [0, 0, 0, 0],
    ])
    // Volume points are objects rather than bare numbers because each bar carries its own colour
    // beside its value.
    expect(byName(o, '成交量').data.slice(0, 2).map((d: any) => d.value)).toEqual([12000, 0])
    // MA5 over 10.5, 0, 12, 12, 10
    expect(byName(o, 'MA5').data[4]).toBe(8.9)
  })
})

describe('series, panes and legend by indicator', () => {
  it.each([
    ['ma', ['MA5', 'MA10', 'MA20', 'MA60', 'K线', '成交量'], 2],
    ['boll', ['BOLL上轨', 'BOLL中轨', 'BOLL下轨', 'K线', '成交量'], 2],
    ['macd', ['K线', '成交量', 'MACD', 'DIF', 'DEA'], 3],
    ['kdj', ['K线', '成交量', 'K', 'D', 'J'], 3],
    ['rsi', ['K线', '成交量', 'RSI'], 3],
    ['none', ['K线', '成交量'], 2],
  ])('%s draws %j in %i panes; the legend lists the indicator lines only', (indicator, series, panes) => {
    // With 70 candles even the longest default average, MA60, has values at the end.
    const o = build(candles(70), indicator)
    // The order counts as well as the names: overlays come before the candles and sub-chart series
    // after the volume. The tooltip lists indicator values in series order.
    expect(names(o)).toEqual(series)
    expect(o.grid).toHaveLength(panes)
    expect(o.xAxis).toHaveLength(panes)
    expect(o.yAxis).toHaveLength(panes)
    expect(o.legend.data).toEqual(series.filter((s) => s !== 'K线' && s !== '成交量'))
    expect(o.legend.top).toBe(0)
  })

  it.each([
    [true, 300, false],
    [false, 300, false],
    [true, 240, true],
    [false, 240, true],
  ])('panes in order price, volume, indicator never overlap (sub-chart %s, %d px high, phone %s)', (sub, height, phone) => {
    // The room for rotated date labels depends on period and page kind, so it is worked out first
    // and handed to the layout, which has to leave it free under the price pane.
    const room = dateLabelRoom('day', phone)
    const panes = klinePanes(sub, height, room)
    expect(panes).toHaveLength(sub ? 3 : 2)
    // The legend above, the rotated dates under the price pane, half a label between the others.
    expect(panes[0].top).toBeGreaterThanOrEqual(24)
    expect(panes[0].top + panes[0].height + room + 7).toBeLessThanOrEqual(panes[1].top)
    // 14 px is two half labels: the lowest tick label of the volume pane and the highest of the
    // indicator pane each reach 7 px past their pane.
    if (sub) expect(panes[1].top + panes[1].height + 14).toBeLessThanOrEqual(panes[2].top)
    const last = panes[panes.length - 1]
    // The bottom tick label also reaches half its height past the pane, and without these 7 px the
    // canvas edge would cut it off.
    expect(last.top + last.height + 7).toBeLessThanOrEqual(height)
    expect(panes[0].height).toBeGreaterThan(panes[1].height)
  })

  it('sub-chart series sit in the third pane, overlays in the first', () => {
    const macd = build(candles(30), 'macd')
    // Axis index 2 exists because this indicator adds a third pane; overlays share index 0 with
    // the candles and so use the price scale.
    expect(['MACD', 'DIF', 'DEA'].map((n) => byName(macd, n).xAxisIndex)).toEqual([2, 2, 2])
    expect(byName(build(candles(30), 'boll'), 'BOLL中轨').yAxisIndex).toBe(0)
    expect(byName(build(candles(30), 'boll'), 'BOLL上轨').lineStyle.type).toBe('dashed')
    expect(byName(build(candles(30), 'boll'), 'BOLL中轨').lineStyle.type).toBe('solid')
  })

  it('only the price pane labels dates, rotated; all three vertical axes scale to their data', () => {
    // The 57 candles run from a low of 9.8 to a high of 15.8. KDJ is used so that the third
    // vertical axis exists.
    const o = build(candles(57), 'kdj')
    expect(o.xAxis[0].axisLabel).toMatchObject({ rotate: 45, fontSize: 10 })
    expect(o.xAxis.slice(1).map((a: any) => a.axisLabel.show)).toEqual([false, false])
    expect(o.yAxis.map((a: any) => a.scale)).toEqual([true, true, true])
    expect(o.yAxis.map((a: any) => a.axisLabel.fontSize)).toEqual([10, 9, 9])
    // From 10000 on the number is divided by 10000 and given the unit 万: 25000 becomes 2.5万.
    expect(o.yAxis[1].axisLabel.formatter(25000)).toBe('2.5万')
    // Prices from 10 to 15.8: whole-number ticks.
    expect([o.yAxis[0].axisLabel.formatter(12), o.yAxis[0].minInterval]).toEqual(['12', 1])
  })

  it.each([
    // candles, page width, period, candles in view (the window's ends rounded as the kit does), interval (+ 1 = step)
    [57, 1280, 'day', 57, 7],
    [500, 1280, 'day', 61, 8],
    [500, 390, 'day', 31, 4],
    [500, 1280, 'week', 500, 66],
    [6, 1280, 'day', 6, 0],
  ])('%d candles at %d px (%s): the %d in view are labelled with interval %d', (n, width, period, _inView, interval) => {
    // ECharts takes the interval as the number of labels skipped between two shown ones, hence one
    // less than the step. For 500 day candles on a wide page the window starts at 88 %, index 439,
    // so 439 to 499 makes 61 in view; a step of 9 puts 6 or 7 dates on them.
    expect(build(candles(n), 'ma', 'light', width, period).xAxis[0].axisLabel.interval).toBe(interval)
  })

  it('5 to 8 dates show at every zoom from 10 candles in view on', () => {
    // Ten is the smallest count from which the promise can hold throughout. Nine in view would
    // give 9 dates at step 1, too many, and possibly just 4 at step 2; ten at step 2 gives 5.
    for (let visible = 10; visible <= 3000; visible++) {
      const step = klineLabelStep(visible)
      // Labels fall on multiples of the step: a window holds ⌊visible / step⌋ or ⌈visible / step⌉.
      expect(Math.floor(visible / step)).toBeGreaterThanOrEqual(5)
      expect(Math.ceil(visible / step)).toBeLessThanOrEqual(8)
    }
    // Up to eight candles each get a date, since eight labels are still within the limit.
    expect([1, 5, 8].map(klineLabelStep)).toEqual([1, 1, 1])
  })

  it('a zoom that changes the candles in view changes the step; a pan of the same width merges nothing', () => {
    // Opens on all 500 weeks with a step of 67, so narrowing the window to about twenty has to
    // change it.
    const d = klineDrawing(candles(500), 'macd', 'light', 1280, 'week', 300)
    // 4 % of 500 candles: 21 in view, a date on every third.
    const update = d.zoomTo(50, 54) as any
    // The update names its axis by id, which lets ECharts merge the one field into the existing
    // axis and keep the rest.
    expect(update.xAxis).toEqual([{ id: 'klineDates', axisLabel: { interval: 2 } }])
    expect(update.yAxis.map((y: any) => y.id)).toEqual(['priceY', 'subY'])
    // The order of the two calls matters: this window is as wide as the one just set, so step and
    // ticks stay as they are and null tells the caller that there is nothing to merge.
    expect(d.zoomTo(60, 64)).toBeNull()
  })

  it.each([
    ['2026-12-22', 'day', false, '2026-12-22'],
    ['2026-12-22', 'day', true, '12-22'],
    ['2026-12-18', 'week', true, '12-18'],
    ['2026-11-30', 'month', true, '2026-11'],
    ['20261222', 'day', true, '20261222'],
    ['2026-12-22 10:30', '60min', false, '12-22 10:30'],
    ['2026-12-22 10:30', '60min', true, '10:30'],
  ])('%s (%s, phone %s) is labelled %s', (date, period, phone, text) => {
    // The period decides which part is dropped. Day and week lose the year on a phone and month
    // loses the day; minute candles keep date and time on a wide page but the time alone on a
    // phone. Text without dashes is passed through unshortened.
    expect(candleDateLabel(date, period, phone)).toBe(text)
  })

  it('names the day on a phone at the first minute candle of each day, so days stay apart', () => {
    // The fourth argument is the date of the candle before. A change of day between the two
    // switches the label from time to date.
    expect(candleDateLabel('2026-12-22 09:35', '5min', true, '2026-12-21 15:00')).toBe('12-22')
    expect(candleDateLabel('2026-12-22 09:40', '5min', true, '2026-12-22 09:35')).toBe('09:40')
    // The wide page's "MM-DD HH:MM" needs more room under the pane than its "YYYY-MM-DD".
    expect(dateLabelRoom('15min', false)).toBeGreaterThan(dateLabelRoom('day', false))
    const o = build(candles(3).map((c, i) => ({ ...c, date: `2026-12-22 ${['09:45', '10:00', '10:15'][i]}` })), 'ma', 'light', 390, '15min')
    // The formatter also receives the index, from which it can find the previous candle: index 1
    // follows 09:45 of the same day, so the time is shown.
    expect(o.xAxis[0].axisLabel.formatter('2026-12-22 10:00', 1)).toBe('10:00')
  })
})

describe('bar colours', () => {
  it('volume bars are red when the close is at least the open, green otherwise', () => {
    // One rise, one candle with open equal to close and one fall; the middle one pins down that
    // equality counts as a rise.
    const records: KlineRecord[] = [
      { date: '2026-01-01', open: 10, close: 10.2, low: 9, high: 11, volume: 1 },
      { date: '2026-01-02', open: 10, close: 10, low: 9, high: 11, volume: 1 },
      { date: '2026-01-03', open: 10.5, close: 10, low: 9, high: 11, volume: 1 },
    ]
    const colours = (theme: 'light' | 'dark') => byName(build(records, 'ma', theme), '成交量').data.map((d: any) => d.itemStyle.color)
    expect(colours('light')).toEqual(['#FF3333', '#FF3333', '#00CC00'])
    // The dark theme's volume bars have their own red and green, different from those of its
    // candles and MACD bars.
    expect(colours('dark')).toEqual(['#ff3b3b', '#ff3b3b', '#12d15f'])
  })

  it('MACD bars are red at or above zero and green below', () => {
    // Climbs to 11.9 by candle 19, then drops 0.3 a day to 6.3, a turn sharp enough to push the
    // MACD below zero.
    const falling = candles(40).map((c, i) => ({ ...c, close: i < 20 ? 10 + i * 0.1 : 12 - (i - 20) * 0.3 }))
    const o = build(falling, 'macd', 'dark')
    const bars = byName(o, 'MACD').data
    for (const b of bars) expect(b.itemStyle.color).toBe(b.value >= 0 ? '#ff6b6b' : '#4ade80')
    // Guards the loop above, which would also pass if no bar were negative and the green branch
    // were never reached.
    expect(bars.some((b: any) => b.value < 0)).toBe(true)
  })
})

describe('kline palettes', () => {
  it.each(['light', 'dark'] as const)('%s: candles, lines and frame take the theme’s colours', (theme) => {
    const pal = KLINE_PALETTE[theme]
    const o = build(candles(30), 'ma', theme)
    // In a candlestick series, color and borderColor apply to rising candles, and the variants
    // ending in 0 to falling ones.
    expect(byName(o, 'K线').itemStyle).toEqual({ color: pal.rise, color0: pal.fall, borderColor: pal.rise, borderColor0: pal.fall })
    // The palette holds more average colours than the four default lines use; the six-period test
    // further down draws on the rest.
    expect(['MA5', 'MA10', 'MA20', 'MA60'].map((n) => byName(o, n).lineStyle.color)).toEqual(pal.ma.slice(0, 4))
    expect(byName(o, 'MA5').lineStyle.width).toBe(theme === 'light' ? 1 : 0.8)
    expect(o.backgroundColor).toBe(theme === 'light' ? '#ffffff' : 'transparent')
    expect(o.yAxis[0].splitLine.lineStyle).toEqual({ type: 'dashed', color: theme === 'light' ? '#eee' : '#242424' })
  })

  it('dark theme colours match the dark scheme', () => {
    expect(KLINE_PALETTE.dark).toMatchObject({ rise: '#ff6b6b', fall: '#4ade80', dif: '#fbbf24', dea: '#5a8cff', rsi: '#fb923c' })
    expect(KLINE_PALETTE.light).toMatchObject({ rise: '#FF3333', fall: '#00CC00', dif: '#FF3333', dea: '#00CC00', rsi: '#FF4500' })
  })
})

describe('kline tooltip', () => {
  // Passes a single point with nothing but its index, so the formatter has to look up prices and
  // indicators by candle rather than read them from the point.
  const tip = (o: any, i: number) => o.tooltip.formatter([{ dataIndex: i }])

  it('prices with two decimals, volume in 万 from 10000, and the MA lines that have values', () => {
    const o = build(candles(12), 'ma')
    // candle 4: close 10.4, open 10.35, volume 5400; MA5 = 10.2; MA10 and up still missing
    expect(tip(o, 4)).toBe(['<b>2026-01-05</b>', '开盘: 10.35', '收盘: 10.40', '最高: 10.60', '最低: 10.20', '成交量: 5400', 'MA5: 10.20'].join('<br/>'))
    const big = build([{ date: '2026-01-01', open: 1, close: 1, low: 1, high: 1, volume: 123456 }], 'none')
    expect(tip(big, 0)).toContain('成交量: 12.35万')
    expect(tip(big, 0)).not.toContain('MA')
  })

  it('RSI of a window without a fall is shown as 100.00; KDJ lines are left out while missing', () => {
    // Closes rise by 1 each day, so there is no loss to divide by and RSI must come out as its
    // upper limit. The first value needs 14 changes, hence index 14 and nothing at 13.
    const rising = candles(15).map((c, i) => ({ ...c, close: 10 + i }))
    expect(tip(build(rising, 'rsi'), 14)).toMatch(/RSI: 100\.00$/)
    expect(tip(build(rising, 'rsi'), 13)).not.toContain('RSI')
    // KDJ looks at nine candles, so index 8 is the first with values.
    expect(tip(build(rising, 'kdj'), 7)).not.toContain('K:')
    expect(tip(build(rising, 'kdj'), 8)).toMatch(/K: [\d.]+<br\/>D: [\d.]+<br\/>J: [\d.]+$/)
  })

  it('MACD, DIF and DEA with four decimals, in series order', () => {
    // After closes of 10 and 11, DIF is 2/13 - 2/27, rounded to 0.0798, and DEA is a fifth of it,
    // 0.01596. The bar is twice the difference, 0.12768, shown as 0.1277. Working on without
    // rounding DIF first would show 0.1276.
    expect(tip(build(candles(2).map((c, i) => ({ ...c, close: 10 + i })), 'macd'), 1)).toMatch(/MACD: 0\.1277<br\/>DIF: 0\.0798<br\/>DEA: 0\.0160$/)
  })

  it('escapes the date text', () => {
    // The tooltip text is inserted as HTML, so markup inside a date has to arrive as plain
    // characters.
    expect(tip(build([{ date: '<b onmouseover=x>', open: 1, close: 1, low: 1, high: 1, volume: 1 }], 'none'), 0)).toContain('&lt;b onmouseover=x&gt;')
  })

  it.each([
    [100, 200, 800, 300, [100, 30]],
    [700, 200, 800, 300, [600, 30]],
    [50, 900, 800, 240, [0, 24]],
  ])('box at pointer %d, %d wide in %d×%d goes to %j', (x, w, vw, vh, pos) => {
    // The box starts at the pointer unless it would run off the right side: 700 + 200 passes 800,
    // so it is pulled back to 600. A box wider than the view is pinned to 0. The top is a tenth of
    // the view height, wherever the pointer is.
    expect(klineTooltipPosition(x, w, vw, vh)).toEqual(pos)
    const o = build(candles(3))
    expect(o.tooltip.position([x, 5], null, null, null, { contentSize: [w, 50], viewSize: [vw, vh] })).toEqual(pos)
  })
})

describe('ex-rights marks', () => {
  // In the twelve-candle chart these two dates are candles 4 and 9.
  const cash = { date: '2026-01-05', text: '10派5元', kind: '除息' }
  const split = { date: '2026-01-10', text: '10送10', kind: '除权' }

  it.each([
    // candle dates, mark date, the candle it lands on (none: left out)
    [['2026-01-02', '2026-01-05', '2026-01-06'], '2026-01-05', 1],
    // A week or a month is dated by its last day: the day falls in the first one dated after it.
    [['2026-01-02', '2026-01-09', '2026-01-16'], '2026-01-07', 1],
    [['2026-01-02 15:00', '2026-01-05 09:35', '2026-01-05 09:40'], '2026-01-05', 1],
    // Before the first candle's own day, or after the last candle: not in the chart.
    [['2026-01-09', '2026-01-16'], '2026-01-07', null],
    [['2026-01-09', '2026-01-16'], '2026-01-20', null],
    [['2026-01-09', '2026-01-16'], '2026-01-09', 0],
  ])('%j: a mark of %s sits on candle %s', (dates, date, at) => {
    // The mark goes to the first candle dated on or after its day, so of two minute candles on the
    // same day it takes the earlier. The result maps candle index to events and stays empty when
    // no candle qualifies.
    const found = exRightsByCandle(dates, [{ date, text: 'x', kind: '除息' }])
    expect([...found.keys()]).toEqual(at === null ? [] : [at])
  })

  it('draws a "除" sign under the candle of each ex-day and names the event in that candle\'s tooltip', () => {
    const records = candles(12)
    const o = buildKlineOption(records, 'ma', 'dark', 1280, 'day', 300, { exRights: [cash, split] }) as any
    const marks = o.series.find((x: any) => x.id === EX_RIGHTS_SERIES_ID)
    expect(marks.label.formatter).toBe('除')
    // Each point is a candle index with that candle's low, which anchors the sign at the bottom of
    // the wick.
    expect(marks.data).toEqual([
      [4, records[4].low],
      [9, records[9].low],
    ])
    // No legend entry, no tooltip of its own: the candle's tooltip carries the text.
    expect(o.legend.data).not.toContain('除权')
    const tip = (i: number, first = 'MA5') => o.tooltip.formatter([{ seriesName: first, dataIndex: i }])
    expect(tip(4)).toContain('除息: 10派5元')
    expect(tip(9)).toContain('除权: 10送10')
    expect(tip(5)).not.toContain('除')
    // The marks' own point first in the list: the tooltip still reads the candle.
    expect(o.tooltip.formatter([{ seriesId: EX_RIGHTS_SERIES_ID, dataIndex: 0 }, { seriesName: 'K线', dataIndex: 9 }])).toContain('10送10')
    expect(o.series.some((x: any) => x.id === EX_RIGHTS_SERIES_ID && x.data.length === 0)).toBe(false)
    // Without events the series is left out altogether instead of being added with no points.
    expect((buildKlineOption(records, 'ma', 'dark', 1280, 'day', 300) as any).series.some((x: any) => x.id === EX_RIGHTS_SERIES_ID)).toBe(false)
  })

  it('escapes the event text it was sent', () => {
    const o = buildKlineOption(candles(6), 'none', 'light', 1280, 'day', 300, { exRights: [{ date: '2026-01-03', text: '<img src=x>', kind: '除息' }] }) as any
    expect(o.tooltip.formatter([{ seriesName: 'K线', dataIndex: 2 }])).toContain('&lt;img src=x&gt;')
  })

  it('draws six MA lines when given six periods, in six colours', () => {
    // 130 candles are enough for MA120, whose first value falls on index 119. Spreading the
    // defaults replaces the MA periods and keeps the other indicators' settings.
    const o = buildKlineOption(candles(130), 'ma', 'light', 1280, 'day', 300, { params: { ...DEFAULT_INDICATOR_PARAMS, ma: [5, 10, 20, 30, 60, 120] } }) as any
    expect(o.legend.data).toEqual(['MA5', 'MA10', 'MA20', 'MA30', 'MA60', 'MA120'])
    expect(new Set(o.legend.data.map((n: string) => byName(o, n).lineStyle.color)).size).toBe(6)
    // The average covers candles 10 to 129. Closes rise evenly, so it equals the mean of the first
    // and last of them: (11 + 22.9) / 2 = 16.95.
    expect(byName(o, 'MA120').data[129]).toBeCloseTo(10 + (129 * 0.1 + 10 * 0.1) / 2, 6)
  })
})
