import { describe, expect, it } from 'vitest'
import type { IntradayRecord } from '../../../src/types/api'
import { buildIntradayOption, INTRADAY_PALETTE } from '../../../src/charts/intraday-option'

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

  it('labels ticks on the trading-minute clock and closes the last day at 15:00', () => {
    const o = build([pt('2026-12-21 10:00:00', 10), pt('2026-12-22 10:00:00', 10.5)], 3)
    const fmt = o.xAxis[0].axisLabel.formatter
    expect([fmt(0), fmt(120), fmt(121), fmt(240), fmt(480)]).toEqual(['09:30', '11:30', '13:01', '09:30', '15:00'])
    expect(o.xAxis[0].axisLabel.rotate).toBe(45)
    expect(o.xAxis[1].axisLabel.show).toBe(false)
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

  it('labels volume ticks of 10000 and more in 万', () => {
    const fmt = build([pt('09:30', 10)]).yAxis[1].axisLabel.formatter
    expect([fmt(9999), fmt(10000), fmt(256000)]).toEqual(['9999', '1.0万', '25.6万'])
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

  it('the price pane sits above the volume pane without touching it', () => {
    const [price, volume] = build([pt('09:30', 10)]).grid
    expect([price.top, price.height, volume.top, volume.height]).toEqual(['15%', '55%', '72%', '18%'])
    expect(price.right).toBe(12)
  })
})
