/*
 * Checks the ECharts option built from intraday records without drawing it: records go in through
 * build, and the tests read axes, series data and formatter results from the returned object. An x
 * value is a trading minute, 240 to a day, so days lie end to end and the lunch break takes no
 * width. The optional amount and prev_close fields switch on the average line and the percent
 * axis. Tests that need a height or a zoom call intradayDrawing, whose zoomTo returns a partial
 * update and also changes what the first option's formatters print.
 */
import { describe, expect, it } from 'vitest'
import type { IntradayRecord } from '../../../src/types/api'
import { tradeMinutesToLabel } from '../../../src/charts/minute-axis'
import { buildIntradayOption, intradayDrawing, intradayTickStep, INTRADAY_PALETTE } from '../../../src/charts/intraday-option'

/**
 * The default of 100 applies only when volume is left out or undefined. An explicit null stays
 * null, and a record with no volume key at all has to be written as a literal.
 */
const pt = (time: string, price: IntradayRecord['price'], volume: IntradayRecord['volume'] = 100): IntradayRecord => ({ time, price, volume })

/**
 * The cast to any lets tests index into axes and series, which the option type declares as unions.
 * Width 1280 is the wide layout, so phone behaviour needs an explicit width.
 */
const build = (records: IntradayRecord[], days = 1, theme: 'light' | 'dark' = 'light', width = 1280) =>
  buildIntradayOption(records, days, theme, width) as any

/**
 * Series are found by name because their positions shift: the average line, when there is one,
 * sits between price and volume.
 */
const priceSeries = (o: any) => o.series.find((s: any) => s.name === '价格')
const volumeSeries = (o: any) => o.series.find((s: any) => s.name === '成交量')
const barColours = (o: any) => volumeSeries(o).data.map((d: any) => d.itemStyle.color)

describe('intraday axis', () => {
  it('a six-day request that returns five dates spans five days, each date in first-seen order', () => {
    const dates = ['2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-21']
    const records = dates.flatMap((d) => [pt(`${d} 09:30:00`, 10), pt(`${d} 15:00:00`, 10.1)])
    // The day count comes from the dates present, not from the request: 6 are asked for, 5 arrive,
    // so both axes end at 5 × 240 = 1200.
    const o = build(records, 6)
    expect(o.xAxis.map((a: any) => [a.min, a.max])).toEqual([
      [0, 1200],
      [0, 1200],
    ])
    // The 15:00 point of one day and the 09:30 point of the next share an x value: minute 240 of
    // day one is also 240 + 0 of day two.
    expect(priceSeries(o).data.map((d: number[]) => d[0])).toEqual([0, 240, 240, 480, 480, 720, 720, 960, 960, 1200])
  })

  it('a one-day request whose points carry two dates keeps them all on one 240-minute day', () => {
    const o = build([pt('2026-12-21 14:59:00', 10), pt('2026-12-22 09:31:00', 10.2)], 1)
    expect(o.xAxis[0].max).toBe(240)
    // With days = 1 the dates are ignored, so x may run backwards: 14:59 is minute 239 and 09:31
    // of the next date is minute 1. The points keep their input order.
    expect(priceSeries(o).data.map((d: number[]) => d[0])).toEqual([239, 1])
  })

  it('a point without a date on a multi-day chart still draws, on the first day', () => {
    // The bare "10:30" becomes minute 60 with no day offset, although it comes after a point of
    // the second day. It also adds no day, so the axis ends at 2 × 240 = 480.
    const o = build([pt('2026-12-21 10:00:00', 10), pt('2026-12-22 10:00:00', 10.5), pt('10:30', 10.6)], 3)
    expect(priceSeries(o).data).toEqual([
      [30, 10],
      [270, 10.5],
      [60, 10.6],
    ])
    expect(o.xAxis[0].max).toBe(480)
  })

  it('ticks at whole steps: each day starts with its date, other ticks read the clock, the end 15:00', () => {
    const o = build([pt('2026-12-21 10:00:00', 10), pt('2026-12-22 10:00:00', 10.5)], 3)
    const fmt = o.xAxis[0].axisLabel.formatter
    expect(o.xAxis[0].axisLabel.customValues).toEqual([0, 60, 120, 180, 240, 300, 360, 420, 480])
    expect(o.xAxis.map((a: any) => a.axisTick.customValues)).toEqual([o.xAxis[0].axisLabel.customValues, o.xAxis[0].axisLabel.customValues])
    // Minute 120 is both 11:30 and 13:00 and reads as the morning end, so 121 is 13:01. At 240 the
    // new day's date wins over the old day's 15:00; only the very end of the axis, 480, reads
    // 15:00.
    expect([fmt(0), fmt(60), fmt(120), fmt(121), fmt(240), fmt(420), fmt(480)]).toEqual(['12-21', '10:30', '11:30', '13:01', '12-22', '14:00', '15:00'])
    const one = build([pt('2026-12-22 10:00:00', 10)], 1).xAxis[0]
    // On a one-day chart minute 0 shows the clock instead of a date. Nine ticks are 240 / 30 = 8
    // steps plus the starting one.
    expect([one.axisLabel.customValues.length, one.axisLabel.formatter(0), one.axisLabel.formatter(120), one.axisLabel.formatter(240)]).toEqual([9, '09:30', '11:30', '15:00'])
    expect(o.xAxis[0].axisLabel.rotate).toBe(45)
    expect(o.xAxis[1].axisLabel.show).toBe(false)
  })

  it.each([
    // minutes in view, phone, step: every day boundary and the end fall on a step
    [240, false, 30],
    [240, true, 60],
    [720, false, 120],
    [720, true, 120],
    [1440, false, 240],
    [1440, true, 240],
    [60, false, 10],
    [24, true, 5],
  ])('%d minutes in view (phone %s) are labelled every %d minutes', (span, phone, step) => {
    expect(intradayTickStep(span, phone)).toBe(step)
    // This caps the number of steps in view: at most 8 on a wide screen and 6 on a phone. A
    // 30-minute step over 240 minutes gives 8, which fits the first limit but not the second,
    // hence 60 on a phone.
    expect(span / step).toBeLessThanOrEqual(phone ? 6 : 8)
  })

  it('a faint line divides the days of a multi-day chart, in both panes; a one-day chart has none', () => {
    const records = ['2026-12-18', '2026-12-21', '2026-12-22'].map((d) => pt(`${d} 10:00:00`, 10))
    const o = build(records, 3)
    // Three days have two inner boundaries, 240 and 480; the outer ends 0 and 720 get no line.
    // These records carry no amounts, so the loop covers just the price and volume series.
    for (const s of o.series) expect(s.markLine.data).toEqual([{ xAxis: 240 }, { xAxis: 480 }])
    expect(o.series[0].markLine).toMatchObject({ silent: true, symbol: 'none', label: { show: false } })
    expect(build(records, 1).series.map((s: any) => s.markLine)).toEqual([undefined, undefined])
  })

  // Slider values can be fractional and go to the nearest minute: 128.9 becomes 129, nine minutes
  // after 13:00. A boundary value such as 480 belongs to the day that starts there, while 720,
  // with no day after it, stays the 15:00 of the last day.
  it.each([
    [1, 128.9, '13:09'],
    [1, 240, '15:00'],
    [3, 0, '12-18\n09:30'],
    [3, 250, '12-21\n09:40'],
    [3, 480, '12-22\n09:30'],
    [3, 720, '12-22\n15:00'],
  ])('the slider reads clock times on a %d-day chart: %d is %s', (days, v, text) => {
    const records = ['2026-12-18', '2026-12-21', '2026-12-22'].map((d) => pt(`${d} 10:00:00`, 10))
    const slider = build(records, days).dataZoom.find((z: any) => z.type === 'slider')
    expect(slider.labelFormatter(v)).toBe(text)
    // The pointer on the time axis reads the same on one line.
    const pointer = build(records, days).xAxis[0].axisPointer.label.formatter
    expect(pointer({ value: v })).toBe(text.replace('\n', ' '))
  })
})

describe('intraday values from the service', () => {
  it('prices as text are read, missing or broken prices leave gaps, missing volumes are 0', () => {
    // Four kinds of input in one chart: numbers as text, explicit nulls, an unreadable price with
    // no volume key, and a true zero volume. Bad points keep their place in the data, so a
    // dataIndex still matches its record.
    const o = build([pt('09:30', '10.5', '300'), pt('09:31', null, null), { time: '09:32', price: 'n/a' }, pt('09:33', 10.7, 0)])
    expect(priceSeries(o).data.map((d: unknown[]) => d[1])).toEqual([10.5, null, null, 10.7])
    expect(priceSeries(o).connectNulls).toBe(false)
    expect(volumeSeries(o).data.map((d: any) => d.value[1])).toEqual([300, 0, 0, 0])
  })

  it('the tooltip shows time, price with two decimals and the volume as received', () => {
    const o = build([pt('2026-12-22 10:00:00', 10, '1200'), pt('2026-12-22 10:01:00', '10.456', 800)])
    // The formatter gets only a dataIndex and looks the rest up, so time and volume appear as they
    // were received while the price is rounded: "10.456" reads 10.46.
    expect(o.tooltip.formatter([{ dataIndex: 1 }])).toBe('时间: 2026-12-22 10:01:00<br/>价格: 10.46<br/>成交量: 800')
    expect(o.tooltip.formatter([{ dataIndex: 0 }])).toContain('成交量: 1200')
    expect(o.tooltip.trigger).toBe('axis')
    expect(o.tooltip.confine).toBe(true)
  })

  it('escapes service text in the tooltip', () => {
    // The tooltip formatter returns HTML, joined with br tags, and the time string goes into it as
    // received, so markup in that field has to come out as text.
    const o = build([pt('<img src=x onerror=alert(1)>', 10)])
    expect(o.tooltip.formatter([{ dataIndex: 0 }])).not.toContain('<img')
  })
})

describe('volume bar colours', () => {
  const { rise, fall } = INTRADAY_PALETTE.light

  it('the first bar is red, a flat price is red, a fall is green', () => {
    // Each bar compares its price with the point just before it: 10 to 10 counts as a rise, 9.9 is
    // below 10 and falls, and 10 is above 9.9 and rises.
    const o = build([pt('09:30', 10), pt('09:31', 10), pt('09:32', 9.9), pt('09:33', 10)])
    expect(barColours(o)).toEqual([rise, rise, fall, rise])
  })

  it("the first point of a day compares with the last point of the day before, not with that day's open", () => {
    const records = [
      pt('2026-12-21 09:30:00', 10),
      pt('2026-12-21 15:00:00', 11),
      // opens below yesterday's close: green, although it is the first point of its day
      pt('2026-12-22 09:30:00', 10.8),
      pt('2026-12-22 09:31:00', 10.9),
      pt('2026-12-23 09:30:00', 10.9),
    ]
    // The previous point is used across day boundaries too. The last record equals the close
    // before it, 10.9 against 10.9, and a flat price stays red there as well.
    expect(barColours(build(records, 3))).toEqual([rise, rise, fall, rise, rise])
  })
})

describe('intraday palettes', () => {
  it.each([
    ['light', 10, 10.5, '#1E90FF', 1, 'rgba(30,144,255,0.1)', '#ffffff'],
    ['light', 10, 9.5, '#1E90FF', 1, 'rgba(102,102,102,0.1)', '#ffffff'],
    ['dark', 10, 9.5, '#5a8cff', 0.8, 'rgba(90,140,255,0.10)', 'transparent'],
  ] as const)('%s theme, %d to %d', (theme, first, last, line, width, area, bg) => {
    // Direction here is the last price against the first. In light a fall turns only the fill grey
    // and leaves the line blue.
    const o = build([pt('09:30', first), pt('10:00', last)], 1, theme)
    expect(priceSeries(o).lineStyle).toEqual({ color: line, width })
    expect(priceSeries(o).areaStyle.color).toBe(area)
    expect(o.backgroundColor).toBe(bg)
  })

  it('bars have a thin black border in light and none in dark, with the brighter greens and reds in dark', () => {
    const light = volumeSeries(build([pt('09:30', 10)], 1, 'light')).data[0].itemStyle
    const dark = build([pt('09:30', 10), pt('09:31', 9)], 1, 'dark')
    expect(light).toMatchObject({ color: '#FF3333', borderColor: '#000', borderWidth: 0.5 })
    // An exact match, so a dark bar must not carry a border colour; the light check above names
    // just the fields it needs.
    expect(volumeSeries(dark).data.map((d: any) => d.itemStyle)).toEqual([
      { color: '#ff3b3b', borderWidth: 0 },
      { color: '#12d15f', borderWidth: 0 },
    ])
  })

  it('axis colours follow the theme; horizontal labels keep the default colour in light', () => {
    const light = build([pt('09:30', 10)], 1, 'light')
    const dark = build([pt('09:30', 10)], 1, 'dark')
    // The undefined entry matters: in light the x-axis labels set no colour and keep the library
    // default, while the y-axis labels are set to #333.
    expect([light.yAxis[0].axisLabel.color, light.xAxis[0].axisLabel.color, light.yAxis[0].splitLine.lineStyle]).toEqual([
      '#333',
      undefined,
      { type: 'dashed', color: '#eee' },
    ])
    expect([dark.yAxis[1].axisLabel.color, dark.xAxis[0].axisLabel.color, dark.xAxis[0].axisLine.lineStyle.color]).toEqual(['#94a3b8', '#94a3b8', '#333333'])
  })

  it('volume ticks read 万 and 亿; price ticks share one precision', () => {
    const o = build([pt('09:30', 82), pt('10:00', 82.8)])
    const volume = o.yAxis[1].axisLabel.formatter
    expect([volume(9999), volume(10000), volume(256000), volume(9e8)]).toEqual(['9999', '1万', '25.6万', '9亿'])
    const price = o.yAxis[0]
    // Prices from 82 to 82.8 need steps finer than 1, so one decimal is used for the whole axis
    // and even 82 reads 82.0. The minInterval of 0.1 stops the library from choosing ticks that
    // this precision would print alike.
    expect([price.axisLabel.formatter(82), price.axisLabel.formatter(82.2), price.minInterval]).toEqual(['82.0', '82.2', 0.1])
  })

  it('in the dark theme the slider takes the dark palette', () => {
    const slider = (theme: 'light' | 'dark') => build([pt('09:30', 10)], 1, theme).dataZoom.find((z: any) => z.type === 'slider')
    expect(slider('dark')).toMatchObject({ borderColor: '#333333', textStyle: { color: '#94a3b8' } })
    expect(slider('light').borderColor).toBeUndefined()
  })
})

describe('intraday zoom and layout by viewport', () => {
  // The widths sit on both sides of two separate limits: the inside zoom goes away at 640 and
  // below, and the left margin turns into a fixed 36 px below 500.
  it.each([
    [1280, ['inside', 'slider'], '8%'],
    [641, ['inside', 'slider'], '8%'],
    [640, ['slider'], '8%'],
    [500, ['slider'], '8%'],
    [499, ['slider'], 36],
    [390, ['slider'], 36],
  ])('at %d px: zooms %j, left margin %s', (width, kinds, left) => {
    const o = build([pt('09:30', 10)], 1, 'light', width)
    expect(o.dataZoom.map((z: any) => z.type)).toEqual(kinds)
    expect(o.grid.map((g: any) => g.left)).toEqual([left, left])
    // Every zoom must drive both x axes, or the price and volume panes would drift apart when the
    // range changes.
    for (const z of o.dataZoom) expect(z).toMatchObject({ xAxisIndex: [0, 1], start: 0, end: 100 })
  })

  it('the slider is 20 px high, 5 px above the bottom, and a drag on its track selects nothing', () => {
    const slider = build([pt('09:30', 10)]).dataZoom.find((z: any) => z.type === 'slider')
    expect(slider).toMatchObject({ height: 20, bottom: 5, brushSelect: false })
  })

  it.each([300, 240])('at %d px high the price pane, its time labels, the volume pane and the slider do not overlap', (height) => {
    // Passes a height, which build does not offer. The 240 px case also uses a phone width, so the
    // short layout is checked together with the narrow one.
    const [price, volume] = intradayDrawing([pt('09:30', 10)], 1, 'light', height === 240 ? 390 : 1280, height).option.grid as any[]
    // 32 px for a rotated "09:30" and the axis gap, 7 px for half a volume label.
    expect(price.top + price.height + 32 + 7).toBeLessThanOrEqual(volume.top)
    // The slider takes the lowest 25 px: 20 px of height plus 5 px below it.
    expect(volume.top + volume.height + 7).toBeLessThanOrEqual(height - 25)
    expect(price.height).toBeGreaterThan(2 * volume.height)
    expect(price.right).toBe(12)
  })

  it('zooming in labels finer steps and re-reads the price precision; a pan of the same width changes nothing', () => {
    // Prices climb by 0.01 a minute and start again every 60 minutes. The whole day spans 0.59,
    // while any stretch within one hour spans less, which is what makes the precision change on
    // zooming.
    const records = Array.from({ length: 241 }, (_, i) => pt(`2026-12-22 ${tradeMinutesToLabel(i)}:00`, 82 + (i % 60) / 100))
    const d = intradayDrawing(records, 1, 'light', 1280, 300)
    expect([(d.option.xAxis as any)[0].axisLabel.customValues[1], (d.option.yAxis as any)[0].minInterval]).toEqual([30, 0.1])
    // 09:30 to 09:54: 24 minutes whose prices span 0.24.
    const every5 = Array.from({ length: 49 }, (_, k) => k * 5)
    // 0 to 10 are percentages of the 240 minutes, so 24 are in view and the step drops from 30 to
    // 5. The tick list still covers the whole day, which lets a pan of equal width reuse it. Parts
    // are addressed by id, so the update can leave out everything that stays.
    expect(d.zoomTo(0, 10)).toEqual({
      xAxis: [
        { id: 'intradayX', axisTick: { customValues: every5 }, axisLabel: { customValues: every5 } },
        { id: 'intradayVolumeX', axisTick: { customValues: every5 } },
      ],
      yAxis: [{ id: 'priceY', minInterval: 0.01 }],
    })
    // Has to run after zoomTo: the formatter in the first option reads the current precision, so
    // no new formatter is sent with the update.
    expect((d.option.yAxis as any)[0].axisLabel.formatter(82.1)).toBe('82.10')
    // Minutes 24 to 48 again span 0.24, so step and precision both stay as they are and null says
    // there is nothing to update.
    expect(d.zoomTo(10, 20)).toBeNull()
  })
})

describe('average price, previous close and the percent axis', () => {
  // Leaves absent fields out instead of setting them to undefined. A prev_close on the first
  // record of a day is enough for the whole day, as the tooltip check on the third record of day
  // shows.
  const rec = (time: string, price: number, volume: number, amount?: number, prevClose?: number): IntradayRecord => ({
    time,
    price,
    volume,
    ...(amount === undefined ? {} : { amount }),
    ...(prevClose === undefined ? {} : { prev_close: prevClose }),
  })
  // A small day in lots (100 shares) and yuan: 10 lots at 10.00, 30 lots at 10.20, 20 lots at 9.90.
  const day = [
    rec('2026-12-22 09:30:00', 10.0, 10, 10_000, 9.8),
    rec('2026-12-22 09:31:00', 10.2, 30, 30_600),
    rec('2026-12-22 09:32:00', 9.9, 20, 19_800),
  ]
  const averageSeries = (o: any) => o.series.find((s: any) => s.name === '均价')

  it('均价 is the running amount over the running volume: hand-computed on a three-minute day', () => {
    const o = build(day)
    // 10000 / 1000 = 10.00; 40600 / 4000 = 10.15; 60400 / 6000 = 10.0666…
    expect(averageSeries(o).data.map((d: number[]) => d[1])).toEqual([10, 10.15, 60_400 / 6000])
    expect(averageSeries(o).data.map((d: number[]) => d[0])).toEqual([0, 1, 2])
    expect(averageSeries(o).lineStyle.color).toBe(INTRADAY_PALETTE.light.average)
    const tip = o.tooltip.formatter([{ dataIndex: 2 }])
    // The change is against prev_close, not the first price: 9.9 / 9.8 is +1.02%. The average line
    // reads 60400 / 6000 rounded to 10.07. Volume stays in lots as received, while the amount
    // 19800 is shortened to 1.98万.
    expect(tip.split('<br/>')).toEqual(['时间: 2026-12-22 09:32:00', '价格: 9.90', '涨跌幅: +1.02%', '均价: 10.07', '成交量: 20', '成交额: 1.98万'])
  })

  it('a multi-day chart restarts the average each day, and each day changes against its own previous close', () => {
    const records = [
      rec('2026-12-21 09:30:00', 20, 10, 20_000, 19),
      rec('2026-12-21 15:00:00', 22, 10, 22_000),
      rec('2026-12-22 09:30:00', 10, 10, 10_000),
      rec('2026-12-22 09:31:00', 12, 30, 36_000),
    ]
    const o = build(records, 3)
    // Day two starts at 10 again, not (20000 + 22000 + 10000) / 3000.
    expect(averageSeries(o).data.map((d: number[]) => d[1])).toEqual([20, 21, 10, 11.5])
    // The second day has no prev_close: the close of the first day (22) is its base.
    const change = (i: number) => o.tooltip.formatter([{ dataIndex: i }]).split('<br/>')[2]
    // Worked against two bases: 20 and 22 over 19 give +5.26% and +15.79%, and 12 over 22 gives
    // -45.45%.
    expect([change(0), change(1), change(3)]).toEqual(['涨跌幅: +5.26%', '涨跌幅: +15.79%', '涨跌幅: -45.45%'])
    // The chart's axis stays around the close before the first day.
    expect(o.series[0].markLine.data.at(-1).yAxis).toBe(19)
  })

  // The rows put prices on both sides of the base, far above it, below it, and exactly on it. The
  // flat day has no spread to size the axis from, yet it must still give five different labels.
  it.each([
    ['one day', day, 1, 9.8],
    ['a rise far from the base', [rec('2026-12-22 09:30:00', 1877.78, 771, 144_736_547, 1867.28), rec('2026-12-22 10:30:00', 1901.5, 400, 76_000_000)], 1, 1867.28],
    ['a fall', [rec('2026-12-22 09:30:00', 3.1, 100, 31_000, 3.3), rec('2026-12-22 09:31:00', 2.97, 100, 29_700)], 1, 3.3],
    ['a flat day', [rec('2026-12-22 09:30:00', 5, 100, 50_000, 5)], 1, 5],
  ])('%s: the price axis is symmetric around the previous close, which sits in the middle; the percent axis reads the same ticks', (_, records, days, base) => {
    for (const width of [1280, 390]) {
      const o = build(records as IntradayRecord[], days, 'light', width)
      const [price, , percent] = o.yAxis
      const ticks: number[] = price.axisLabel.customValues
      // Five ticks make four equal steps, which puts the base on the middle one. Min and max are
      // the outer ticks, so the side with the larger move sets the range for both.
      expect(ticks).toHaveLength(5)
      expect(ticks[2]).toBeCloseTo(base, 9)
      expect(price.min).toBe(ticks[0])
      expect(price.max).toBe(ticks[4])
      expect(ticks[4] - base).toBeCloseTo(base - ticks[0], 9)
      expect(ticks[3] - ticks[2]).toBeCloseTo(ticks[2] - ticks[1], 9)
      // Every price and average lies inside.
      for (const s of o.series.filter((x: any) => x.yAxisIndex === 0)) for (const [, v] of s.data) expect(v >= price.min && v <= price.max).toBe(true)
      const pct: number[] = percent.axisLabel.customValues
      expect(pct[2]).toBe(0)
      // Written as 0 - p because -p would turn the middle 0 into -0, which toEqual treats as
      // different from 0.
      expect(pct.map((p) => 0 - p).reverse()).toEqual(pct)
      // Turns each percent back into a price. The two axes share a height, so a percent tick lines
      // up with its price tick only if this holds.
      pct.forEach((p, i) => expect(base * (1 + p / 100)).toBeCloseTo(ticks[i], 9))
      expect([percent.min, percent.max]).toEqual([pct[0], pct[4]])
      expect(percent.position).toBe('right')
      // Labels never read the same twice, and the percents fit the right margin (7 characters at most).
      const labels = ticks.map(price.axisLabel.formatter)
      expect(new Set(labels).size).toBe(5)
      expect(pct.map((p): string => percent.axisLabel.formatter(p)).every((t: string) => /^-?\d+\.\d{2}%$/.test(t) && t.length <= 7)).toBe(true)
      expect(pct.map((p): string => percent.axisLabel.formatter(p))[2]).toBe('0.00%')
      expect(o.grid.every((g: any) => g.right === 46)).toBe(true)
      // The base line: dashed, at the previous close.
      const mark = o.series[0].markLine.data.at(-1)
      // The base line is the last entry of markLine.data, after any day dividers, which is why it
      // is read from the end.
      expect([mark.yAxis, mark.lineStyle.type]).toEqual([base, 'dashed'])
    }
  })

  it('percent labels rise red and fall green; the legend names 价格 and 均价; the price line is dark in light and white in dark', () => {
    for (const theme of ['light', 'dark'] as const) {
      const o = build(day, 1, theme)
      const colour = o.yAxis[2].axisLabel.color
      // Zero is neither a rise nor a fall here and takes the ordinary label colour, unlike a flat
      // volume bar, which counts as a rise.
      expect([colour(1), colour(-1), colour(0)]).toEqual([INTRADAY_PALETTE[theme].rise, INTRADAY_PALETTE[theme].fall, o.yAxis[0].axisLabel.color])
      expect(o.legend.data).toEqual(['价格', '均价'])
      expect(priceSeries(o).lineStyle.color).toBe(theme === 'light' ? '#1f2937' : '#ffffff')
    }
  })

  it('without amounts or a previous close the chart is drawn as before: no average, no legend, no base, no percent axis', () => {
    // Drops amount and prev_close from the same day, so any difference in the option comes from
    // those two fields alone.
    const plain = day.map(({ time, price, volume }) => ({ time, price, volume }))
    const o = build(plain)
    expect(o.series.map((s: any) => s.name)).toEqual(['价格', '成交量'])
    expect(o.legend).toBeUndefined()
    expect(o.yAxis).toHaveLength(2)
    expect(o.yAxis[0].scale).toBe(true)
    expect(priceSeries(o).markLine).toBeUndefined()
    // The blue line belongs to the chart with neither field; the test above expects a dark or
    // white price line once average and base are there.
    expect(priceSeries(o).lineStyle.color).toBe(INTRADAY_PALETTE.light.line)
    expect(o.grid.every((g: any) => g.right === 12)).toBe(true)
    expect(o.tooltip.formatter([{ dataIndex: 1 }])).toBe('时间: 2026-12-22 09:31:00<br/>价格: 10.20<br/>成交量: 30')
    // Amounts alone: the average and its legend, still no base.
    const amountsOnly = build(day.map(({ prev_close: _, ...r }) => r))
    expect(amountsOnly.series.map((s: any) => s.name)).toEqual(['价格', '均价', '成交量'])
    expect(amountsOnly.yAxis).toHaveLength(2)
  })

  // The unit of volume is settled from the data: 10000 over 1000 gives 10, the price itself, so
  // that row counts shares, where lots would give 0.1. A point without an amount adds no volume
  // either, or the first row would end at 10000 / 2000 = 5. With no volume yet there is nothing to
  // divide by, so the average is null.
  it.each([
    ['amounts as text', [rec('2026-12-22 09:30:00', 10, 10), { time: '2026-12-22 09:31:00', price: 10, volume: 10, amount: '10000' }], [null, 10]],
    ['a broken amount keeps the average before it', [rec('2026-12-22 09:30:00', 10, 10, 10_000), { time: '2026-12-22 09:31:00', price: 12, volume: 10, amount: 'x' }], [10, 10]],
    ['volumes in shares', [rec('2026-12-22 09:30:00', 10, 1000, 10_000), rec('2026-12-22 09:31:00', 12, 1000, 12_000)], [10, 11]],
    ['a zero volume opening', [rec('2026-12-22 09:30:00', 10, 0, 0), rec('2026-12-22 09:31:00', 12, 10, 12_000)], [null, 12]],
  ])('%s', (_, records, averages) => {
    const o = build(records as IntradayRecord[])
    expect(averageSeries(o).data.map((d: number[]) => d[1])).toEqual(averages)
  })

  it('zooming moves the time ticks only: the axis around the previous close stays', () => {
    const records = Array.from({ length: 241 }, (_, k) => rec(`2026-12-22 ${tradeMinutesToLabel(k)}:00`, 10 + Math.sin(k / 9), 10, 10_000 + k, k === 0 ? 10 : undefined))
    const d = intradayDrawing(records, 1, 'light', 1280)
    const update = d.zoomTo(0, 10) as any
    expect(update.xAxis[0].axisLabel.customValues.length).toBeGreaterThan(1)
    // With a previous close the price ticks are fixed around it for the whole day, so the zoom
    // update has no y axis part, unlike the plain chart.
    expect(update.yAxis).toBeUndefined()
  })
})
