/*
 * Checks what the drawing functions do to a live chart over time: handlers, remembered zoom, touch
 * and keyboard. A fake chart records each option set, each action dispatched and the handlers
 * registered. The tests draw first, since drawing binds the handlers, then emit chart events or
 * dispatch DOM events on the chart's element and read the recorded lists. Several cases draw again
 * on the same chart, because zoom window, touch rule and crosshair have to start over or carry on
 * correctly from one drawing to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { IntradayRecord, KlineRecord } from '../../../src/types/api'
import { drawIntraday, drawKline, LONG_PRESS_MS, phoneZoomStep, type ZoomWindow } from '../../../src/charts/render'
import { fakeChart, type FakeChart } from './fake-chart'

const DAY: IntradayRecord[] = [
  { time: '2026-12-22 09:30:00', price: 10, volume: 100 },
  { time: '2026-12-22 10:30:00', price: 10.2, volume: 200 },
]
/**
 * The date template has a fixed leading zero, so it gives valid dates for up to nine candles.
 */
const CANDLES: KlineRecord[] = Array.from({ length: 5 }, (_, i) => ({ date: `2026-01-0${i + 1}`, open: 10, close: 10 + i, low: 9, high: 15, volume: 100 }))

// A slider event that keeps the window's width is a move and is turned back; one that changes the
// width is a zoom and is kept. Width 99.7 against 100 still counts as the same, 40.6 against 40
// does not, so the tolerance lies between those two differences. A missing or NaN end is ignored.
describe('phone slider rule', () => {
  it.each([
    // remembered window 0–100 (width 100)
    [{ start: 0, end: 100 }, 10, 100, 'accept'],
    [{ start: 0, end: 100 }, 0.2, 99.9, 'revert'],
    [{ start: 20, end: 60 }, 30, 70, 'revert'],
    [{ start: 20, end: 60 }, 30, 70.6, 'accept'],
    [{ start: 20, end: 60 }, undefined, 70, 'ignore'],
    [{ start: 20, end: 60 }, Number.NaN, 70, 'ignore'],
  ])('window %j, zoom to %s–%s: %s', (win, start, end, step) => {
    // phoneZoomStep changes the window it is given, so each row works on a copy and the original
    // stays available for comparison.
    const w: ZoomWindow = { ...win, reverting: false }
    expect(phoneZoomStep(w, start, end)).toBe(step)
    if (step === 'accept') expect([w.start, w.end]).toEqual([start, end])
    else expect([w.start, w.end]).toEqual([win.start, win.end])
    // The flag announces that the caller is about to set the old window again, which fires one
    // more zoom event.
    expect(w.reverting).toBe(step === 'revert')
  })

  it('the event after a revert is its echo and changes nothing', () => {
    // Setting the old window again produces an event of unchanged width, which would count as
    // another move and be reverted without end. The flag makes that one event pass unjudged and is
    // then cleared. Here 0–10 would otherwise have been accepted as a zoom.
    const w: ZoomWindow = { start: 20, end: 60, reverting: true }
    expect(phoneZoomStep(w, 0, 10)).toBe('echo')
    expect([w.start, w.end, w.reverting]).toEqual([20, 60, false])
  })
})

/**
 * Writes the new window into the chart's current option and emits an event without start or end,
 * so the handler has to read the window back from the chart.
 */
function dragSlider(chart: FakeChart, start: number, end: number) {
  const slider = chart.current.dataZoom.find((z: any) => z.type === 'slider')
  Object.assign(slider, { start, end })
  chart.emit('datazoom', { type: 'datazoom' })
}

describe('drawIntraday on a phone', () => {
  it('dragging the whole window snaps back; dragging one handle zooms', () => {
    const chart = fakeChart()
    drawIntraday(chart, DAY, 1, 'dark', 390)
    dragSlider(chart, 40, 80)
    expect(chart.actions).toEqual([]) // a resize from 0–100 to 40–80 is accepted
    dragSlider(chart, 50, 90) // same width: a move
    expect(chart.actions).toEqual([{ type: 'dataZoom', dataZoomId: 'intradaySlider', start: 40, end: 80 }])
    // The width shrinks from 40 to 30, so this is accepted and becomes the window to return to.
    // That is why the next move goes back to 50–80 and not to 40–80.
    dragSlider(chart, 50, 80) // the left handle alone
    expect(chart.actions).toHaveLength(1)
    dragSlider(chart, 60, 90)
    expect(chart.actions.at(-1)).toMatchObject({ start: 50, end: 80 })
  })

  it('a new drawing replaces its zoom handlers, starting again from the whole window', () => {
    const chart = fakeChart()
    drawIntraday(chart, DAY, 1, 'light', 390)
    // The count after one drawing is the yardstick: handlers that piled up would make it grow with
    // each redraw, and a single drag would then be judged several times.
    const handlers = chart.handlers.get('datazoom')?.size
    dragSlider(chart, 40, 80)
    drawIntraday(chart, DAY, 1, 'light', 390)
    drawIntraday(chart, DAY, 1, 'light', 390)
    expect(chart.handlers.get('datazoom')?.size).toBe(handlers)
    dragSlider(chart, 10, 100)
    expect(chart.actions).toEqual([])
  })

  it('a desktop drawing does not hold the slider back', () => {
    const chart = fakeChart()
    drawIntraday(chart, DAY, 1, 'light', 390)
    // Drawing at desktop width has to take away the rule that the phone drawing before it
    // installed; otherwise the second drag, equal in width to the first, would be turned back.
    drawIntraday(chart, DAY, 1, 'light', 1280)
    dragSlider(chart, 40, 80)
    dragSlider(chart, 50, 90)
    expect(chart.actions).toEqual([])
  })

  it('an empty list blanks the chart; no chart does nothing', () => {
    const chart = fakeChart()
    drawIntraday(chart, DAY, 1, 'light', 1280)
    drawIntraday(chart, [], 1, 'light', 1280)
    expect(chart.cleared).toBe(1)
    // The empty list goes through clear and sets no option, so the count stays at the one real
    // drawing.
    expect(chart.options).toHaveLength(1)
    expect(() => drawIntraday(null, DAY, 1, 'light', 1280)).not.toThrow()
  })

  it('every drawing replaces the whole previous content', () => {
    const chart = fakeChart()
    drawKline(chart, CANDLES, 'ma', 'light', 1280, 'day')
    drawIntraday(chart, DAY, 1, 'light', 1280)
    // ECharts merges options by default, which would leave candle series and panes standing behind
    // the intraday lines.
    expect(chart.options.map((o) => o.notMerge)).toEqual([true, true])
  })
})

function touch(el: HTMLElement, type: string, fingers: number) {
  const e = new Event(type, { bubbles: true })
  // A plain Event has no touches, so the list is defined on it by hand. Its entries are empty
  // objects because this rule looks at the number of fingers and not at where they are.
  Object.defineProperty(e, 'touches', { value: Array.from({ length: fingers }, () => ({})) })
  el.dispatchEvent(e)
}

describe('candlestick touch rule', () => {
  // Full drawings carry a dataZoom too, so they are filtered out by notMerge; what remains are the
  // small updates that switch the zoom. True means switched off.
  const zoomUpdates = (c: FakeChart) => c.options.filter((o) => o.notMerge !== true && o.option.dataZoom).map((o) => o.option.dataZoom[0].disabled)

  it('one finger turns the zoom off, two turn it on, lifting turns it off; a drawing turns it on again', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, CANDLES, 'ma', 'light', 390, 'day')
    touch(el, 'touchstart', 1)
    touch(el, 'touchstart', 2)
    touch(el, 'touchend', 0)
    touch(el, 'touchend', 0) // already off: nothing to change
    expect(zoomUpdates(chart)).toEqual([true, false, true])
    // The update must name the inside zoom by id so that ECharts changes that one and no other.
    expect(chart.options.filter((o) => o.notMerge !== true && o.option.dataZoom).every((o) => o.option.dataZoom[0].id === 'klineInside')).toBe(true)
    drawKline(chart, CANDLES, 'ma', 'light', 390, 'day')
    // The redraw has already switched the zoom on, and the rule has to know it: two fingers then
    // need no update. A stale "off" from before the redraw would have sent a needless one.
    touch(el, 'touchstart', 2)
    expect(zoomUpdates(chart)).toEqual([true, false, true])
    touch(el, 'touchstart', 1)
    expect(zoomUpdates(chart)).toEqual([true, false, true, true])
  })

  it('handlers are bound once per element, and leave an intraday drawing on the same element alone', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, CANDLES, 'ma', 'light', 390, 'day')
    drawKline(chart, CANDLES, 'macd', 'light', 390, 'day')
    touch(el, 'touchstart', 1)
    // Two drawings and one touch give one update; a listener added per drawing would have given
    // two.
    expect(zoomUpdates(chart)).toEqual([true])
    // The listeners stay on the element, so they have to notice that the chart now shows something
    // else and do nothing.
    drawIntraday(chart, DAY, 1, 'light', 390)
    touch(el, 'touchstart', 2)
    touch(el, 'touchend', 0)
    expect(zoomUpdates(chart)).toEqual([true])
  })
})

describe('axis labels follow the zoom', () => {
  const many = (n: number): KlineRecord[] =>
    Array.from({ length: n }, (_, i) => ({ date: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10), open: 10, close: 10 + (i % 7) / 10, low: 9, high: 12, volume: 100 }))

  it('candles: the window of a wheel zoom sets the date step; a pan of the same width merges nothing', () => {
    const chart = fakeChart()
    drawKline(chart, many(500), 'ma', 'light', 1280, 'week')
    expect(chart.last().xAxis[0].axisLabel.interval).toBe(66)
    // A wheel zoom reports its window inside a batch list, unlike the slider, whose event in these
    // tests carries no window at all.
    chart.emit('datazoom', { type: 'datazoom', batch: [{ dataZoomId: 'klineInside', start: 50, end: 54 }] })
    expect(chart.options.at(-1)).toMatchObject({ notMerge: undefined, option: { xAxis: [{ id: 'klineDates', axisLabel: { interval: 2 } }] } })
    // Counts the options before the pan. The window 60–64 is as wide as 50–54, so the date step
    // stays and the count must too.
    const drawn = chart.options.length
    chart.emit('datazoom', { type: 'datazoom', batch: [{ dataZoomId: 'klineInside', start: 60, end: 64 }] })
    expect(chart.options).toHaveLength(drawn)
  })

  it('intraday: a slider drag without a window in the event is read from the chart', () => {
    const chart = fakeChart()
    drawIntraday(chart, DAY, 1, 'light', 390)
    // The whole day is 240 trading minutes, labelled once an hour until the window narrows.
    expect(chart.last().xAxis[0].axisLabel.customValues).toEqual([0, 60, 120, 180, 240])
    // A quarter of the day, 60 minutes: a label every 10.
    dragSlider(chart, 0, 25)
    expect(chart.options.at(-1)!.option.xAxis[0].axisLabel.customValues.slice(0, 3)).toEqual([0, 10, 20])
  })

  it('a disposed chart is left alone', () => {
    const chart = fakeChart()
    drawKline(chart, many(100), 'ma', 'light', 1280, 'week')
    chart.dispose()
    // ECharts rejects calls on a disposed instance, so a late event must set nothing; the one
    // option left is the drawing itself.
    chart.emit('datazoom', { batch: [{ start: 0, end: 10 }] })
    expect(chart.options).toHaveLength(1)
  })
})

/** A touch event with fingers at the given points (the container sits at the page's origin here). */
function fingers(el: HTMLElement, type: string, points: Array<[number, number]>) {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. It is returned so that tests can read whether the page was kept from
  // scrolling.
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
  el.dispatchEvent(e)
  return e
}

/**
 * Leaves out zoom actions and axis pointer updates other than "leave", so the lists below contain
 * just the showing and hiding of the crosshair.
 */
const tipActions = (c: FakeChart) => c.actions.filter((a) => a.type === 'showTip' || a.type === 'hideTip' || (a.type === 'updateAxisPointer' && a.currTrigger === 'leave'))
/**
 * Hiding takes two actions in this order: the first removes the tooltip box, the second the
 * crosshair lines.
 */
const HIDE = [{ type: 'hideTip' }, { type: 'updateAxisPointer', currTrigger: 'leave' }]

describe('long press on a touch screen', () => {
  // Runs after a failed test as well, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['candles', (c: FakeChart) => drawKline(c, CANDLES, 'ma', 'dark', 390, 'day')],
    ['intraday', (c: FakeChart) => drawIntraday(c, DAY, 1, 'dark', 390)],
  ])('%s: a held finger shows the crosshair, it follows the finger without scrolling the page, and goes on release', (_kind, draw) => {
    // Timers are faked before the touch starts, so the long-press delay runs on the clock the test
    // moves by hand.
    vi.useFakeTimers()
    const el = document.createElement('div')
    const chart = fakeChart(el)
    draw(chart)
    // ECharts itself shows no tooltip for a touch on a phone.
    expect(chart.last().tooltip.triggerOn).toBe('none')
    fingers(el, 'touchstart', [[100, 80]])
    // A shift of 4 and 3 px, 5 px in all, does not cancel the press. The tip still appears at the
    // starting point 100, 80.
    fingers(el, 'touchmove', [[104, 83]]) // a tremble, not a swipe
    vi.advanceTimersByTime(LONG_PRESS_MS - 1)
    expect(tipActions(chart)).toEqual([])
    // One millisecond completes the delay, which together with the empty list just before pins the
    // moment exactly.
    vi.advanceTimersByTime(1)
    expect(tipActions(chart)).toEqual([{ type: 'showTip', x: 100, y: 80 }])
    const move = fingers(el, 'touchmove', [[160, 40]])
    // Once the crosshair is up the finger steers it, so the browser's own scrolling has to be
    // cancelled.
    expect(move.defaultPrevented).toBe(true)
    expect(tipActions(chart).at(-1)).toEqual({ type: 'showTip', x: 160, y: 40 })
    fingers(el, 'touchend', [])
    expect(tipActions(chart).slice(-2)).toEqual(HIDE)
    // Nothing is left standing: a later touch starts over, and its swipe scrolls the page.
    vi.advanceTimersByTime(LONG_PRESS_MS * 3)
    expect(tipActions(chart)).toHaveLength(4)
    fingers(el, 'touchstart', [[100, 80]])
    // This move of 40 px comes before the delay has run out, so it ends the press and is left to
    // the browser. The count stays at four: two shown tips and the two hiding actions.
    expect(fingers(el, 'touchmove', [[100, 40]]).defaultPrevented).toBe(false)
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(tipActions(chart)).toHaveLength(4)
  })

  it('a swipe scrolls the page and shows nothing; a tap shows nothing either', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, CANDLES, 'ma', 'light', 390, 'day')
    fingers(el, 'touchstart', [[100, 150]])
    const swipe = fingers(el, 'touchmove', [[102, 120]])
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    expect(swipe.defaultPrevented).toBe(false)
    // The touch remains a swipe to its end: even after twice the delay, a further move is not held
    // back.
    expect(fingers(el, 'touchmove', [[102, 60]]).defaultPrevented).toBe(false)
    fingers(el, 'touchend', [])
    fingers(el, 'touchstart', [[50, 50]])
    // Lifts 100 ms too early. The pending timer must be dropped on release, or the crosshair would
    // appear with no finger down.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100)
    fingers(el, 'touchend', [])
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(tipActions(chart)).toEqual([])
  })

  it('a second finger is a pinch: the crosshair goes and the touch is left to the zoom', () => {
    vi.useFakeTimers()
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, CANDLES, 'ma', 'light', 390, 'day')
    fingers(el, 'touchstart', [[100, 80]])
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The touches list holds the fingers now down, so the first one is listed again beside the new
    // one.
    fingers(el, 'touchstart', [[100, 80], [200, 90]])
    expect(tipActions(chart).slice(-2)).toEqual(HIDE)
    expect(fingers(el, 'touchmove', [[90, 80], [220, 90]]).defaultPrevented).toBe(false)
    // The inside zoom is on while two fingers touch.
    expect(chart.options.filter((o) => o.option.dataZoom && o.notMerge !== true).at(-1)!.option.dataZoom[0].disabled).toBe(false)
  })

  it('on a wide page the mouse keeps its tooltip until the first touch; from then on drawings leave it to the long press', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, CANDLES, 'ma', 'light', 1280, 'day')
    expect(chart.last().tooltip.triggerOn).toBeUndefined()
    fingers(el, 'touchstart', [[10, 10]])
    // The first touch switches the chart already drawn with a small merge, which leaves series and
    // zoom untouched. Exactly one such update is expected.
    expect(chart.options.filter((o) => o.option.tooltip && o.notMerge !== true).map((o) => o.option)).toEqual([{ tooltip: { triggerOn: 'none' } }])
    drawIntraday(chart, DAY, 1, 'light', 1280)
    expect(chart.last().tooltip.triggerOn).toBe('none')
    // A fresh chart is not affected: the switch belongs to the chart that was touched, not to the
    // page as a whole.
    expect(drawnTip(1280).triggerOn).toBeUndefined()
  })
})

/**
 * Stands below the test that calls it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const drawnTip = (width: number) => {
  const c = fakeChart()
  drawKline(c, CANDLES, 'ma', 'light', width, 'day')
  return c.last().tooltip
}

describe('keyboard on a focused chart', () => {
  // Padding to three digits keeps text order equal to number order; with plain numbers "d10" would
  // sort before "d2".
  const many = (n: number): KlineRecord[] => Array.from({ length: n }, (_, i) => ({ date: `d${String(i).padStart(3, '0')}`, open: 10, close: 11, low: 9, high: 12, volume: 100 }))
  // Returns whether the chart took the key. A key that is not prevented keeps its normal effect,
  // such as scrolling or moving the focus.
  const key = (el: HTMLElement, k: string) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })
    el.dispatchEvent(e)
    return e.defaultPrevented
  }
  const tips = (c: FakeChart) => c.actions.filter((a) => a.type === 'showTip').map((a) => a.dataIndex)
  // Turns percentages back into candle indexes. The factor 99 is the last index of 100 candles, so
  // this helper fits lists of that length alone.
  const zooms = (c: FakeChart) => c.actions.filter((a) => a.type === 'dataZoom').map((a) => [Math.round((a.start / 100) * 99), Math.round((a.end / 100) * 99)])

  it('←/→ move the crosshair one candle, from the last one in view; the window follows at its edge', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    // 100 candles on a wide page: the last 60 (40–99) are in view.
    drawKline(chart, many(100), 'ma', 'light', 1280, 'day')
    // The MA lines come first in the series list, so the candles are not at index 0 and their
    // place has to be looked up.
    const candle = chart.last().series.findIndex((s: any) => s.name === 'K线')
    // The first arrow key, in either direction, just puts the crosshair on the last candle in
    // view; later presses move it.
    expect(key(el, 'ArrowRight')).toBe(true)
    key(el, 'ArrowLeft')
    key(el, 'ArrowLeft')
    expect(tips(chart)).toEqual([99, 98, 97])
    expect(chart.actions.every((a) => a.type !== 'showTip' || a.seriesIndex === candle)).toBe(true)
    key(el, 'ArrowRight')
    key(el, 'ArrowRight')
    key(el, 'ArrowRight') // the last candle: it stays
    expect(tips(chart).slice(-3)).toEqual([98, 99, 99])
    expect(zooms(chart)).toEqual([])
    // Sixty steps from 99 end at 39, while the window begins at 40. One zoom action is expected,
    // so the 59 steps inside the window must not have moved it.
    for (let i = 0; i < 60; i++) key(el, 'ArrowLeft')
    // Candle 39 is one left of the window: the window moves by one.
    expect(tips(chart).at(-1)).toBe(39)
    expect(zooms(chart)).toEqual([[39, 98]])
    expect(key(el, 'Escape')).toBe(true)
    expect(chart.actions.slice(-2)).toEqual(HIDE)
    // With the crosshair gone there is nothing to close, so Escape is left to the page. Tab is
    // left alone as well, or the keyboard focus would be stuck on the chart.
    expect(key(el, 'Escape')).toBe(false)
    expect(key(el, 'Tab')).toBe(false)
  })

  it('↑ zooms in around the crosshair, ↓ out, never below ten candles or beyond all of them', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawKline(chart, many(100), 'kdj', 'dark', 1280, 'day')
    key(el, 'ArrowRight') // 99
    for (let i = 0; i < 10; i++) key(el, 'ArrowLeft') // 89, inside 40–99
    // Candle 89 is 49 places into the window of 60. In a window of 30 the same share is 49/59 ×
    // 29, about 24 places, so the window starts at 65.
    key(el, 'ArrowUp')
    // 60 in view → 30, with 89 at the same share of the window (49 of 59).
    expect(zooms(chart).at(-1)).toEqual([65, 94])
    key(el, 'ArrowUp')
    key(el, 'ArrowUp')
    key(el, 'ArrowUp')
    // Three more presses halve 30 to 15 and then stop at ten, where 7 or 8 would have followed.
    const narrowest = zooms(chart).at(-1)!
    expect(narrowest[1] - narrowest[0] + 1).toBe(10)
    // Ten doubles to 20, 40 and 80, then reaches all 100; the fifth press has nothing left to add.
    for (let i = 0; i < 5; i++) key(el, 'ArrowDown')
    expect(zooms(chart).at(-1)).toEqual([0, 99])
    // The crosshair stays on its candle through the zoom.
    expect(tips(chart).at(-1)).toBe(89)
  })

  it('intraday: ←/→ walk the minutes; ↑/↓ are left to the page', () => {
    const el = document.createElement('div')
    const chart = fakeChart(el)
    drawIntraday(chart, DAY, 1, 'light', 1280)
    key(el, 'ArrowRight')
    key(el, 'ArrowLeft')
    key(el, 'ArrowLeft')
    // The day has two records, so the walk starts at index 1 and stays at 0 when pressed again.
    expect(tips(chart)).toEqual([1, 0, 0])
    expect(key(el, 'ArrowUp')).toBe(false)
    // A blank chart has nothing to move over.
    drawKline(chart, [], 'ma', 'light', 1280, 'day')
    // Drawing an empty list has to drop the key handling left by the intraday drawing, or the
    // arrows would move over points that are gone.
    expect(key(el, 'ArrowLeft')).toBe(false)
  })
})
