/*
 * Tests the chart kit in two ways: its formatting and rounding helpers as plain functions, and its
 * ECharts registration by drawing real charts to SVG and reading the text that appears. The two
 * meet in the property test, where axisPrecision picks the decimals and ECharts picks the ticks,
 * and the printed labels must agree. Charts come from ssrChart, which lists them so that afterEach
 * can dispose of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { init, use, type EChartsType } from 'echarts/core'
import { SVGRenderer } from 'echarts/renderers'
// The registration module itself: what it registers is what these charts can draw.
import '../../../src/charts/kit/echarts'
import { axisPrecision, fixedLabel, niceInterval, sliderZoomStyle, volumeAxisLabel } from '../../../src/charts/kit'

// Server-side rendering needs no canvas; the SVG renderer is this test's own addition.
use([SVGRenderer])

const charts: EChartsType[] = []
function ssrChart(width = 400, height = 300): EChartsType {
  const chart = init(null as unknown as HTMLElement, null, { renderer: 'svg', ssr: true, width, height })
  charts.push(chart)
  return chart
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its charts, so no test sees those of an
  // earlier one. The isDisposed check is needed because ticksOf disposes of its own chart.
  for (const c of charts.splice(0)) if (!c.isDisposed()) c.dispose()
  vi.restoreAllMocks()
})

/**
 * Reads the text elements ECharts has laid out, axis labels and mark line labels alike, so a test
 * must hide labels it does not want to collect.
 */
const texts = (chart: EChartsType): string[] =>
  chart
    .getZr()
    .storage.getDisplayList()
    .map((el) => (el as { style?: { text?: unknown } }).style?.text)
    .filter((t): t is string => typeof t === 'string' && t !== '')

describe('the registration', () => {
  it('draws scatter and custom series, mark lines and a time axis', () => {
    // ECharts reports a series or component that was not registered through console.error and
    // carries on, so the spy is what turns a gap in the registration into a failure.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const chart = ssrChart()
    const renderItem = vi.fn(() => ({ type: 'rect' as const, shape: { x: 0, y: 0, width: 4, height: 4 } }))
    chart.setOption({
      xAxis: { type: 'time' },
      yAxis: { type: 'value' },
      series: [
        { type: 'scatter', data: [['2026-12-21', 1], ['2026-12-22', 2]], markLine: { data: [{ yAxis: 1.75 }] } },
        { type: 'custom', renderItem, data: [['2026-12-21', 1]] },
      ],
    })
    expect(renderItem).toHaveBeenCalled()
    // The mark line's own label, and day labels of the time axis.
    expect(texts(chart)).toEqual(expect.arrayContaining(['1.75', '21', '22']))
    expect(errors).not.toHaveBeenCalled()
  })
})

describe('volume axis labels', () => {
  // Rounding can move a value into the next unit: 99999999 is 9999.9999万, which would round to
  // 10000万, so it reads 1亿. Decimals shrink as the number grows: 1.23万, but 1235万.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1万'],
    [256000, '25.6万'],
    [12345, '1.23万'],
    [12345678, '1235万'],
    [50000000, '5000万'],
    [99999999, '1亿'],
    [123456789, '1.23亿'],
    [900000000, '9亿'],
    [15e9, '150亿'],
  ])('%d reads %s', (v, text) => {
    expect(volumeAxisLabel(v)).toBe(text)
  })

  it('never needs more than 4 digits, a point and a unit', () => {
    fc.assert(fc.property(fc.integer({ min: 0, max: 9.99e11 }), (v) => volumeAxisLabel(v).replace(/[万亿.]/g, '').length <= 4))
  })
})

describe('one precision per value axis', () => {
  // Decimals follow the rounded step, not the data: 0.8 / 5 = 0.16 becomes 0.2 and needs one.
  // Equal ends give no span, and the last two rows fix what happens then: none at 10, one at 0.
  it.each([
    [82, 82.8, 5, 1],
    [3200, 3260, 5, 0],
    [10.01, 10.07, 5, 2],
    [0.012, 0.05, 2, 2],
    [10, 10, 5, 0],
    [0, 0, 5, 1],
  ])('data from %d to %d in %d intervals: %d decimals', (min, max, split, decimals) => {
    expect(axisPrecision(min, max, split).decimals).toBe(decimals)
  })

  // Rounding goes to a near round number and can go down: 720 / 5 = 144 becomes 100, while 48 goes
  // up to 50.
  it.each([
    [0.16, 1, 0.2],
    [0.3, 1, 0.3],
    [48, 1, 50],
    [720, 5, 100],
    [0.0076, 1, 0.01],
  ])('the kit rounds a step of %d / %d to %d', (span, split, step) => {
    expect(niceInterval(span, split)).toBe(step)
  })

  it('a rounding remainder at zero reads 0', () => {
    // Plain toFixed would print -1e-12 as "-0.00", so the sign must go when all digits are zero,
    // but stay for -0.25. NaN gives an empty label.
    expect([fixedLabel(82, 1), fixedLabel(-1e-12, 2), fixedLabel(-0.25, 2), fixedLabel(Number.NaN, 2)]).toEqual(['82.0', '0.00', '-0.25', ''])
  })

  // What the kit itself puts on such an axis: its ticks, formatted with the precision we chose.
  function ticksOf(min: number, max: number, split: number) {
    const p = axisPrecision(min, max, split)
    const chart = ssrChart(200, 400)
    chart.setOption({
      animation: false,
      xAxis: { type: 'category', data: ['a', 'b'], axisLabel: { show: false } },
      yAxis: { type: 'value', scale: true, splitNumber: split, minInterval: p.minInterval, axisLabel: { formatter: (v: number) => fixedLabel(v, p.decimals) } },
      series: [{ type: 'line', data: [min, max] }],
    })
    // The x labels are switched off above, so what is left is the value axis alone.
    const labels = texts(chart)
    chart.dispose()
    return { labels, decimals: p.decimals }
  }

  it('the kit’s own ticks, written with it, all differ and share their decimals', () => {
    const price = fc.double({ min: 0.5, max: 5000, noNaN: true })
    const spread = fc.double({ min: 0.0005, max: 0.4, noNaN: true })
    fc.assert(
      fc.property(price, spread, fc.constantFrom(2, 5), (base, rel, split) => {
        const { labels, decimals } = ticksOf(base, base * (1 + rel), split)
        expect(labels.length).toBeGreaterThanOrEqual(2)
        expect(new Set(labels).size).toBe(labels.length)
        // A label without a point counts as zero decimals, which is right when the axis uses whole
        // numbers.
        for (const l of labels) expect(l.split('.')[1]?.length ?? 0).toBe(decimals)
      }),
      { numRuns: 150 },
    )
  })
})

describe('slider palette', () => {
  it('light keeps the kit’s slider; dark sets frame, handles, filler and text', () => {
    // An empty object adds no settings, so the light slider keeps the library defaults.
    expect(sliderZoomStyle('light')).toEqual({})
    expect(sliderZoomStyle('dark')).toMatchObject({
      borderColor: '#333333',
      textStyle: { color: '#94a3b8' },
      handleStyle: { color: '#2a2a2a' },
      fillerColor: expect.stringMatching(/^rgba\(90,140,255/),
    })
  })
})
