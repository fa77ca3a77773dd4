import { describe, expect, it } from 'vitest'
import type { IntradayRecord } from '../../../src/types/api'
import { tradeMinutesToLabel } from '../../../src/charts/minute-axis'
import { buildIntradayOption, intradayDrawing, intradayTickStep, INTRADAY_PALETTE } from '../../../src/charts/intraday-option'

const pt = (time: string, price: IntradayRecord['price'], volume: IntradayRecord['volume'] = 100): IntradayRecord => ({ time, price, volume })

const build = (records: IntradayRecord[], days = 1, theme: 'light' | 'dark' = 'light', width = 1280) =>
  buildIntradayOption(records, days, theme, width) as any

const priceSeries = (o: any) => o.series.find((s: any) => s.name === '价格')
const volumeSeries = (o: any) => o.series.find((s: any) => s.name === '成交量')
const barColours = (o: any) => volumeSeries(o).data.map((d: any) => d.itemStyle.color)

describe('intraday axis', () => {
  it('a six-day request that returns five dates spans five days, each date in first-seen order', () => {
    const dates = ['2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-21']
    const records = dates.flatMap((d) => [pt(`${d} 09:30:00`, 10), pt(`${d} 15:00:00`, 10.1)])
    const o = build(records, 6)
    expect(o.xAxis.map((a: any) => [a.min, a.max])).toEqual([
      [0, 1200],
      [0, 1200],
    ])
    expect(priceSeries(o).data.map((d: number[]) => d[0])).toEqual([0, 240, 240, 480, 480, 720, 720, 960, 960, 1200])
  })

  it('a one-day request whose points carry two dates keeps them all on one 240-minute day', () => {
    const o = build([pt('2026-12-21 14:59:00', 10), pt('2026-12-22 09:31:00', 10.2)], 1)
    expect(o.xAxis[0].max).toBe(240)
    expect(priceSeries(o).data.map((d: number[]) => d[0])).toEqual([239, 1])
  })

  it('a point without a date on a multi-day chart still draws, on the first day', () => {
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
    expect([fmt(0), fmt(60), fmt(120), fmt(121), fmt(240), fmt(420), fmt(480)]).toEqual(['12-21', '10:30', '11:30', '13:01', '12-22', '14:00', '15:00'])
    const one = build([pt('2026-12-22 10:00:00', 10)], 1).xAxis[0]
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
    expect(span / step).toBeLessThanOrEqual(phone ? 6 : 8)
  })

  it('a faint line divides the days of a multi-day chart, in both panes; a one-day chart has none', () => {
    const records = ['2026-12-18', '2026-12-21', '2026-12-22'].map((d) => pt(`${d} 10:00:00`, 10))
    const o = build(records, 3)
    for (const s of o.series) expect(s.markLine.data).toEqual([{ xAxis: 240 }, { xAxis: 480 }])
    expect(o.series[0].markLine).toMatchObject({ silent: true, symbol: 'none', label: { show: false } })
    expect(build(records, 1).series.map((s: any) => s.markLine)).toEqual([undefined, undefined])
  })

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
    const o = build([pt('09:30', '10.5', '300'), pt('09:31', null, null), { time: '09:32', price: 'n/a' }, pt('09:33', 10.7, 0)])
    expect(priceSeries(o).data.map((d: unknown[]) => d[1])).toEqual([10.5, null, null, 10.7])
    expect(priceSeries(o).connectNulls).toBe(false)
    expect(volumeSeries(o).data.map((d: any) => d.value[1])).toEqual([300, 0, 0, 0])
  })

  it('the tooltip shows time, price with two decimals and the volume as received', () => {
    const o = build([pt('2026-12-22 10:00:00', 10, '1200'), pt('2026-12-22 10:01:00', '10.456', 800)])
    expect(o.tooltip.formatter([{ dataIndex: 1 }])).toBe('时间: 2026-12-22 10:01:00<br/>价格: 10.46<br/>成交量: 800')
    expect(o.tooltip.formatter([{ dataIndex: 0 }])).toContain('成交量: 1200')
    expect(o.tooltip.trigger).toBe('axis')
    expect(o.tooltip.confine).toBe(true)
  })

  it('escapes service text in the tooltip', () => {
    const o = build([pt('<img src=x onerror=alert(1)>', 10)])
    expect(o.tooltip.formatter([{ dataIndex: 0 }])).not.toContain('<img')
  })
})

describe('volume bar colours', () => {
  const { rise, fall } = INTRADAY_PALETTE.light

  it('the first bar is red, a flat price is red, a fall is green', () => {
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
    expect(barColours(build(records, 3))).toEqual([rise, rise, fall, rise, rise])
  })
})

describe('intraday palettes', () => {
  it.each([
    ['light', 10, 10.5, '#1E90FF', 1, 'rgba(30,144,255,0.1)', '#ffffff'],
    ['light', 10, 9.5, '#1E90FF', 1, 'rgba(102,102,102,0.1)', '#ffffff'],
    ['dark', 10, 9.5, '#5a8cff', 0.8, 'rgba(90,140,255,0.10)', 'transparent'],
  ] as const)('%s theme, %d to %d', (theme, first, last, line, width, area, bg) => {
    const o = build([pt('09:30', first), pt('10:00', last)], 1, theme)
    expect(priceSeries(o).lineStyle).toEqual({ color: line, width })
    expect(priceSeries(o).areaStyle.color).toBe(area)
    expect(o.backgroundColor).toBe(bg)
  })

  it('bars have a thin black border in light and none in dark, with the brighter greens and reds in dark', () => {
    const light = volumeSeries(build([pt('09:30', 10)], 1, 'light')).data[0].itemStyle
    const dark = build([pt('09:30', 10), pt('09:31', 9)], 1, 'dark')
    expect(light).toMatchObject({ color: '#FF3333', borderColor: '#000', borderWidth: 0.5 })
    expect(volumeSeries(dark).data.map((d: any) => d.itemStyle)).toEqual([
      { color: '#ff3b3b', borderWidth: 0 },
      { color: '#12d15f', borderWidth: 0 },
    ])
  })

  it('axis colours follow the theme; horizontal labels keep the default colour in light', () => {
    const light = build([pt('09:30', 10)], 1, 'light')
    const dark = build([pt('09:30', 10)], 1, 'dark')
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
    expect([price.axisLabel.formatter(82), price.axisLabel.formatter(82.2), price.minInterval]).toEqual(['82.0', '82.2', 0.1])
  })

  it('in the dark theme the slider takes the dark palette', () => {
    const slider = (theme: 'light' | 'dark') => build([pt('09:30', 10)], 1, theme).dataZoom.find((z: any) => z.type === 'slider')
    expect(slider('dark')).toMatchObject({ borderColor: '#333333', textStyle: { color: '#94a3b8' } })
    expect(slider('light').borderColor).toBeUndefined()
  })
})

describe('intraday zoom and layout by viewport', () => {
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
    for (const z of o.dataZoom) expect(z).toMatchObject({ xAxisIndex: [0, 1], start: 0, end: 100 })
  })

  it('the slider is 20 px high, 5 px above the bottom, and a drag on its track selects nothing', () => {
    const slider = build([pt('09:30', 10)]).dataZoom.find((z: any) => z.type === 'slider')
    expect(slider).toMatchObject({ height: 20, bottom: 5, brushSelect: false })
  })

  it.each([300, 240])('at %d px high the price pane, its time labels, the volume pane and the slider do not overlap', (height) => {
    const [price, volume] = intradayDrawing([pt('09:30', 10)], 1, 'light', height === 240 ? 390 : 1280, height).option.grid as any[]
    // 32 px for a rotated "09:30" and the axis gap, 7 px for half a volume label.
    expect(price.top + price.height + 32 + 7).toBeLessThanOrEqual(volume.top)
    expect(volume.top + volume.height + 7).toBeLessThanOrEqual(height - 25)
    expect(price.height).toBeGreaterThan(2 * volume.height)
    expect(price.right).toBe(12)
  })

  it('zooming in labels finer steps and re-reads the price precision; a pan of the same width changes nothing', () => {
    const records = Array.from({ length: 241 }, (_, i) => pt(`2026-12-22 ${tradeMinutesToLabel(i)}:00`, 82 + (i % 60) / 100))
    const d = intradayDrawing(records, 1, 'light', 1280, 300)
    expect([(d.option.xAxis as any)[0].axisLabel.customValues[1], (d.option.yAxis as any)[0].minInterval]).toEqual([30, 0.1])
    // 09:30 to 09:54: 24 minutes whose prices span 0.24.
    const every5 = Array.from({ length: 49 }, (_, k) => k * 5)
    expect(d.zoomTo(0, 10)).toEqual({
      xAxis: [
        { id: 'intradayX', axisTick: { customValues: every5 }, axisLabel: { customValues: every5 } },
        { id: 'intradayVolumeX', axisTick: { customValues: every5 } },
      ],
      yAxis: [{ id: 'priceY', minInterval: 0.01 }],
    })
    expect((d.option.yAxis as any)[0].axisLabel.formatter(82.1)).toBe('82.10')
    expect(d.zoomTo(10, 20)).toBeNull()
  })
})
