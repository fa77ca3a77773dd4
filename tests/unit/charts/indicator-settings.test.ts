/*
 * Tests adjustable indicator periods along their whole path: form text is parsed into params, kept
 * in localStorage, read back by a new app and turned into a chart option or a tooltip. The early
 * groups compare klineModel and buildKlineOption with the calc functions, or with formulas written
 * out here, over one shared set of 80 candles. The later groups drive an app from makeApp, first
 * through its methods and then through the mounted window. There the form is a draft: edits reach
 * indicatorParams and the store when a save succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { KlineRecord } from '../../../src/types/api'
import {
  DEFAULT_INDICATOR_PARAMS,
  formOf,
  INDICATOR_PARAMS_KEY,
  parseIndicatorForm,
  readStoredParams,
  type IndicatorField,
} from '../../../src/charts/indicator-settings'
import { buildKlineOption, klineTooltipText, klineModel } from '../../../src/charts/kline-option'
import { calcBOLL, calcKDJ, calcMA, calcMACD, calcRSI } from '../../../src/charts/indicators'
import IndicatorSettingsWindow from '../../../src/charts/IndicatorSettingsWindow.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps } from '../../helpers/make-app'

afterEach(resetTestApps)

/** 80 candles of a wavy close, so that every indicator has values that move. */
const CANDLES: KlineRecord[] = Array.from({ length: 80 }, (_, i) => {
  const close = Math.round((10 + Math.sin(i / 4) * 1.5 + i * 0.02) * 100) / 100
  // Months are cut to 28 days so that every date is real: i = 28 gives 2026-02-01 and i = 79 gives
  // 2026-03-24. High stays 0.55 above low, so the KDJ range below never divides by zero.
  return { date: `2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, open: close - 0.05, close, low: close - 0.3, high: close + 0.25, volume: 1000 + i }
})
const closes = CANDLES.map((c) => Number(c.close))
const highs = CANDLES.map((c) => Number(c.high))
const lows = CANDLES.map((c) => Number(c.low))

/**
 * Maps each series name to its bare values, so that styling on a data point doesn't enter the
 * comparison. Array points are kept whole, and null passes through because of the truthiness
 * check.
 */
const seriesData = (o: any) => Object.fromEntries(o.series.map((s: any) => [s.name, s.data.map((d: any) => (typeof d === 'object' && d && !Array.isArray(d) ? d.value : d))]))

describe('defaults', () => {
  it('are the periods the charts have always drawn', () => {
    expect(DEFAULT_INDICATOR_PARAMS).toEqual({ ma: [5, 10, 20, 60], boll: { n: 20, k: 2 }, macd: { fast: 12, slow: 26, signal: 9 }, kdj: { n: 9, m1: 3, m2: 3 }, rsi: [14] })
  })

  it('reproduce the values of the classic indicators exactly, through the form and the store', () => {
    const parsed = parseIndicatorForm(formOf(DEFAULT_INDICATOR_PARAMS))
    // The parser returns either params or something without them; the throw narrows the type for
    // the lines below.
    if (!('params' in parsed)) throw new Error('defaults refused')
    const stored = readStoredParams(JSON.stringify(parsed.params))
    const m = klineModel(CANDLES, stored)
    // The calc functions for BOLL, MACD, KDJ and RSI are called without periods here, so this also
    // ties their own default arguments to DEFAULT_INDICATOR_PARAMS. Changing one side alone fails
    // the test.
    expect(m.ma).toEqual([5, 10, 20, 60].map((n) => calcMA(closes, n)))
    expect(m.boll).toEqual(calcBOLL(closes))
    expect(m.macd).toEqual(calcMACD(closes))
    expect(m.kdj).toEqual(calcKDJ(highs, lows, closes))
    expect(m.rsi).toEqual(calcRSI(closes))
    for (const ind of ['ma', 'boll', 'macd', 'kdj', 'rsi']) {
      // Leaving params out has to mean the defaults, for the drawn values and for the legend.
      const withParams = buildKlineOption(CANDLES, ind, 'light', 1280, 'day', 300, { params: stored })
      const without = buildKlineOption(CANDLES, ind, 'light', 1280, 'day', 300)
      expect(seriesData(withParams), ind).toEqual(seriesData(without))
      expect((withParams as any).legend.data, ind).toEqual((without as any).legend.data)
    }
  })
})

describe('other periods', () => {
  it('draw the lines they name, computed with their own periods', () => {
    // Six MA periods and three RSI periods fill every line the form offers. MA120 can't fill a
    // window with 80 candles, yet it must still have its legend entry and its colour.
    const params = { ...DEFAULT_INDICATOR_PARAMS, ma: [3, 7, 14, 30, 45, 120], rsi: [6, 12, 24] }
    const ma = buildKlineOption(CANDLES, 'ma', 'dark', 1280, 'day', 300, { params }) as any
    expect(ma.legend.data).toEqual(['MA3', 'MA7', 'MA14', 'MA30', 'MA45', 'MA120'])
    const data = seriesData(ma)
    expect(data.MA7).toEqual(calcMA(closes, 7))
    // Six distinct colours: the fifth and sixth line are told apart from the first four.
    expect(new Set(ma.series.filter((s: any) => s.type === 'line').map((s: any) => s.lineStyle.color)).size).toBe(6)
    const rsi = buildKlineOption(CANDLES, 'rsi', 'light', 1280, 'day', 300, { params }) as any
    expect(rsi.legend.data).toEqual(['RSI6', 'RSI12', 'RSI24'])
    expect(seriesData(rsi).RSI24).toEqual(calcRSI(closes, 24))
    // 79 is the last candle, where both RSI6 and RSI24 have a full window and so a number to
    // print.
    const tip = klineTooltipText(klineModel(CANDLES, params), 'rsi', 79)
    expect(tip).toContain(`RSI6: ${calcRSI(closes, 6)[79].toFixed(2)}`)
    expect(tip).toContain(`RSI24: ${calcRSI(closes, 24)[79].toFixed(2)}`)
  })

  it('MACD and KDJ follow their periods and smoothing (against a plain recomputation)', () => {
    const m = klineModel(CANDLES, { ...DEFAULT_INDICATOR_PARAMS, macd: { fast: 5, slow: 10, signal: 4 }, kdj: { n: 5, m1: 2, m2: 4 } })
    // EMA with α = 2/(n+1), starting at the first close.
    const ema = (xs: number[], n: number) => xs.reduce<number[]>((out, x, i) => [...out, i === 0 ? x : (2 / (n + 1)) * x + (1 - 2 / (n + 1)) * out[i - 1]], [])
    const dif = ema(closes, 5).map((f, i) => f - ema(closes, 10)[i])
    const dea = ema(dif, 4)
    // Start, middle and end of the series. The recomputation rounds nothing, so the match is to
    // within 0.0005 instead of exact.
    for (const i of [0, 30, 79]) {
      expect(m.macd.dif[i]).toBeCloseTo(dif[i], 3)
      expect(m.macd.dea[i]).toBeCloseTo(dea[i], 3)
      expect(m.macd.macd[i]).toBeCloseTo(2 * (dif[i] - dea[i]), 3)
    }
    // K and D both start from 50, and the loop starts at index 4, the first candle with a full
    // window of n = 5.
    let k = 50
    let d = 50
    for (let i = 4; i < 80; i++) {
      const hn = Math.max(...highs.slice(i - 4, i + 1))
      const ln = Math.min(...lows.slice(i - 4, i + 1))
      // With m1 = 2 the new K is half RSV and half old K; with m2 = 4, D takes a quarter of the
      // new K. From 50 and 50, an RSV of 80 gives K = 65 and D = 16.25 + 37.5 = 53.75. K must be
      // updated before D.
      k = (((closes[i] - ln) / (hn - ln)) * 100) / 2 + k / 2
      d = k / 4 + (d * 3) / 4
    }
    expect(m.kdj.k[79]).toBeCloseTo(k, 2)
    expect(m.kdj.d[79]).toBeCloseTo(d, 2)
    // Index 3 is the last candle before the five-candle window fills.
    expect(m.kdj.k[3]).toBeNaN()
  })
})

describe('range checks', () => {
  const defaults = formOf(DEFAULT_INDICATOR_PARAMS)
  // Each row gives the edit, the field that must carry the message, and the message itself. When
  // two fields conflict, the later one is blamed: macdSlow for the MACD pair, ma3 or rsi2 for a
  // repeated period.
  it.each<[string, Partial<Record<IndicatorField, string>>, IndicatorField, string]>([
    ['a period of 1', { ma1: '1' }, 'ma1', 'MA1 须为 2–250 的整数'],
    ['a period above the range', { ma3: '251' }, 'ma3', 'MA3 须为 2–250 的整数'],
    ['a fraction for a period', { kdjN: '9.5' }, 'kdjN', 'KDJ 周期 须为 2–90 的整数'],
    ['text', { rsi2: 'abc' }, 'rsi2', 'RSI2 须为 2–120 的整数'],
    ['a negative number', { macdSignal: '-9' }, 'macdSignal', 'MACD DEA周期 须为 2–60 的整数'],
    ['the first MA left empty', { ma1: '' }, 'ma1', '请填写MA1'],
    ['BOLL without a width', { bollK: ' ' }, 'bollK', '请填写BOLL 带宽'],
    ['a BOLL width of three decimals', { bollK: '2.125' }, 'bollK', 'BOLL 带宽 须为 0.5–5 的数，最多2位小数'],
    ['a BOLL width too wide', { bollK: '6' }, 'bollK', 'BOLL 带宽 须为 0.5–5 的数，最多2位小数'],
    ['a BOLL period too short', { bollN: '4' }, 'bollN', 'BOLL 周期 须为 5–120 的整数'],
    ['KDJ smoothing of 1', { kdjM2: '1' }, 'kdjM2', 'KDJ M2 须为 2–30 的整数'],
    ['MACD slow not above fast', { macdFast: '26', macdSlow: '26' }, 'macdSlow', 'MACD 长周期须大于短周期'],
    ['an MA period given twice', { ma3: '7' }, 'ma3', 'MA周期 7 重复'],
    ['an RSI period given twice', { rsi2: '14' }, 'rsi2', 'RSI周期 14 重复'],
  ])('%s is refused with its message; nothing changes', (_name, change, field, message) => {
    localStorage.setItem(INDICATOR_PARAMS_KEY, JSON.stringify({ ...DEFAULT_INDICATOR_PARAMS, ma: [7, 14] }))
    const { app } = makeApp()
    const before = app.indicatorParams
    app.openIndicatorSettings()
    // Everything else valid and changed, so that a partial apply would show.
    Object.assign(app.indicatorForm, { ma4: '33', rsi3: '30' }, change)
    expect(app.saveIndicatorSettings()).toBe(false)
    expect(app.indicatorFormErrors[field]).toBe(message)
    // Exactly one error: the valid edits to ma4 and rsi3 must not be flagged along with the bad
    // field.
    expect(Object.keys(app.indicatorFormErrors)).toEqual([field])
    // toBe compares the reference, so even swapping in an equal copy would fail here.
    expect(app.indicatorParams).toBe(before)
    expect(app.indicatorSettingsVisible).toBe(true)
    expect(JSON.parse(localStorage.getItem(INDICATOR_PARAMS_KEY)!).ma).toEqual([7, 14])
  })

  it('accepts full-width digits, blanks for the optional lines, and gaps between lines', () => {
    // Blank lines are dropped and the rest close up: 7, blank, 30, blank becomes [7, 30]. RSI2 is
    // already blank in the defaults, so 6 and 24 become [6, 24]. Spaces around a number and the
    // full-width decimal point are accepted too.
    const r = parseIndicatorForm({ ...defaults, ma1: '７', ma2: '', ma3: ' 30 ', ma4: '', bollK: '２．５', rsi1: '6', rsi3: '24' })
    expect(r).toEqual({ params: { ...DEFAULT_INDICATOR_PARAMS, ma: [7, 30], boll: { n: 20, k: 2.5 }, rsi: [6, 24] } })
  })
})

describe('kept per device', () => {
  it('a saved choice survives a reload; 恢复默认 brings the defaults back and forgets the choice', () => {
    const first = makeApp().app
    first.openIndicatorSettings()
    // Untouched fields keep their defaults, so the MA list becomes 7, 10, 20, 60, 120, 250.
    // Periods stay in field order and aren't sorted: RSI ends up as [14, 6].
    Object.assign(first.indicatorForm, { ma1: '7', ma5: '120', ma6: '250', macdFast: '6', macdSlow: '13', rsi2: '6' })
    expect(first.saveIndicatorSettings()).toBe(true)
    expect(first.indicatorSettingsVisible).toBe(false)
    const saved = { ...DEFAULT_INDICATOR_PARAMS, ma: [7, 10, 20, 60, 120, 250], macd: { fast: 6, slow: 13, signal: 9 }, rsi: [14, 6] }
    expect(first.indicatorParams).toEqual(saved)

    // A new page on the same device.
    const again = makeApp().app
    expect(again.indicatorParams).toEqual(saved)
    again.openIndicatorSettings()
    // The last line checks a blank: two stored RSI periods leave the third field empty.
    expect([again.indicatorForm.ma6, again.indicatorForm.macdSlow, again.indicatorForm.rsi2, again.indicatorForm.rsi3]).toEqual(['250', '13', '6', ''])

    // Resetting rewrites the form alone; the periods in force change with the save that follows.
    again.resetIndicatorForm()
    expect(again.indicatorForm).toEqual(formOf(DEFAULT_INDICATOR_PARAMS))
    // Not applied before the save.
    expect(again.indicatorParams).toEqual(saved)
    expect(again.saveIndicatorSettings()).toBe(true)
    expect(again.indicatorParams).toEqual(DEFAULT_INDICATOR_PARAMS)
    // Saving the defaults removes the key instead of storing a copy of them, and a missing key
    // reads as the defaults in the next app.
    expect(localStorage.getItem(INDICATOR_PARAMS_KEY)).toBeNull()
    expect(makeApp().app.indicatorParams).toEqual(DEFAULT_INDICATOR_PARAMS)
  })

  // Each row pairs a stored text with the params it must yield. '42' is valid JSON but no object,
  // seven MA periods exceed the six lines, and periods stored as strings are refused, not
  // converted.
  it.each([
    ['not JSON', '{ma:', DEFAULT_INDICATOR_PARAMS],
    ['a number', '42', DEFAULT_INDICATOR_PARAMS],
    ['seven MA lines', JSON.stringify({ ma: [2, 3, 4, 5, 6, 7, 8] }), DEFAULT_INDICATOR_PARAMS],
    ['periods as text', JSON.stringify({ ma: ['5', '10'] }), DEFAULT_INDICATOR_PARAMS],
    // One damaged indicator falls back alone; the others are kept.
    ['a bad MACD beside a good RSI', JSON.stringify({ macd: { fast: 30, slow: 12, signal: 9 }, rsi: [6, 12] }), { ...DEFAULT_INDICATOR_PARAMS, rsi: [6, 12] }],
    ['a BOLL width out of range beside a good KDJ', JSON.stringify({ boll: { n: 20, k: 50 }, kdj: { n: 14, m1: 3, m2: 3 } }), { ...DEFAULT_INDICATOR_PARAMS, kdj: { n: 14, m1: 3, m2: 3 } }],
  ])('a stored value that is %s is read as the defaults where it fails', (_name, text, expected) => {
    // Checked twice: on the reader alone, then through an app that finds the same text in
    // localStorage.
    expect(readStoredParams(text)).toEqual(expected)
    localStorage.setItem(INDICATOR_PARAMS_KEY, text)
    expect(makeApp().app.indicatorParams).toEqual(expected)
  })
})

describe('the settings window', () => {
  it('shows each refused field’s message beside it, marks the field, and closes with Escape', async () => {
    const { app } = makeApp()
    // Attached to the document so that events bubbling from the dialog can reach listeners above
    // the component; the unmount at the end takes it out again.
    const w = mount(IndicatorSettingsWindow, { global: { provide: { [APP_KEY as symbol]: app } }, attachTo: document.body })
    app.openIndicatorSettings()
    // Opening changes state, and the dialog exists in the DOM once Vue has rendered that change.
    await nextTick()
    await flushPromises()
    const dialog = w.get('[role="dialog"][aria-label="指标参数"]')
    // All 17 inputs in form order: six MA, BOLL period and width, three MACD, three KDJ, three
    // RSI. Unused lines show as blanks.
    expect(w.findAll('input.ind-input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['5', '10', '20', '60', '', '', '20', '2', '12', '26', '9', '9', '3', '3', '14', '', ''])
    await w.get('input[name="ma2"]').setValue('300')
    // Two bad fields in different groups, to show that one submit reports both and doesn't stop at
    // the first.
    await w.get('input[name="kdjM1"]').setValue('0')
    await w.get('form').trigger('submit')
    const field = w.get('input[name="ma2"]')
    expect(field.attributes('aria-invalid')).toBe('true')
    // aria-describedby holds the id of the message element, which ties the text to its input for
    // assistive technology.
    expect(w.get(`#${field.attributes('aria-describedby')}`).text()).toBe('MA2 须为 2–250 的整数')
    expect(w.findAll('[role="alert"]').map((e) => e.text())).toEqual(['MA2 须为 2–250 的整数', 'KDJ M1 须为 2–30 的整数'])
    expect(app.indicatorParams).toEqual(DEFAULT_INDICATOR_PARAMS)
    // Typing in a refused field takes its message away.
    await field.setValue('30')
    // The other message stays, and no new submit is needed for the first to go.
    expect(w.findAll('[role="alert"]').map((e) => e.text())).toEqual(['KDJ M1 须为 2–30 的整数'])

    // Reset must replace the typed 30 with the default 10 and clear the KDJ message still on show.
    await w.get('button.ind-reset').trigger('click')
    expect((w.get('input[name="ma2"]').element as HTMLInputElement).value).toBe('10')
    expect(w.findAll('[role="alert"]')).toHaveLength(0)
    dialog.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(app.indicatorSettingsVisible).toBe(false)
    w.unmount()
  })

  it('closes with the back key on a phone, like the other windows', () => {
    const { app } = makeApp()
    app.isMobile = true
    app.openIndicatorSettings()
    // peelOne reports true when it has closed something, here the settings window.
    expect(app.peelOne()).toBe(true)
    expect(app.indicatorSettingsVisible).toBe(false)
  })
})
