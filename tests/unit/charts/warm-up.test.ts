/*
 * Runs the chart warm-up against a fake drawing library and a hand-driven idle queue. The fake
 * `init` records each chart in `made`, from which the test reads what was drawn, in which element,
 * and whether it was disposed. Idle callbacks wait in an array until the test runs them, and fake
 * timers cover the delay between drawing and release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeChart } from './fake-chart'

// The warm-up draws into an element of its own; what it leaves behind is what matters.
const made = vi.hoisted(() => [] as FakeChart[])
vi.mock('../../../src/charts/kit/echarts', async () => {
  const { fakeChart } = await import('./fake-chart')
  return {
    init: (el: HTMLElement) => {
      const c = fakeChart(el)
      made.push(c)
      return c
    },
    // Skips disposed charts, so a lookup by element finds a chart only while it is live.
    getInstanceByDom: (el: HTMLElement) => made.find((c) => c.el === el && !c.disposed),
  }
})

beforeEach(() => {
  // The test imports its modules after this reset, so they are evaluated anew and module-level
  // state starts fresh.
  vi.resetModules()
  made.length = 0
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('warming the drawing code up', () => {
  it('draws a candle and an intraday chart off the screen, one per idle moment, and leaves nothing behind', async () => {
    const kit = await import('../../../src/charts/kit')
    const { warmUpCharts } = await import('../../../src/charts/warm-up')
    await kit.loadEcharts()
    const idle: Array<() => void> = []
    warmUpCharts(() => 'dark', () => 390, (fn) => idle.push(fn))
    // A second call must queue nothing, hence one idle callback after two calls.
    warmUpCharts(() => 'dark', () => 390, (fn) => idle.push(fn))
    expect(idle).toHaveLength(1)

    idle.shift()!()
    expect(made).toHaveLength(1)
    const box = made[0].el
    expect(box.isConnected).toBe(true)
    expect(made[0].last().series.some((s: { type: string }) => s.type === 'candlestick')).toBe(true)
    // Released after the frame that paints it, then the next kind in the next idle moment.
    await vi.advanceTimersByTimeAsync(50)
    expect(made[0].disposed).toBe(true)
    expect(idle).toHaveLength(1)
    idle.shift()!()
    expect(made[1].last().series.some((s: { type: string }) => s.type === 'line')).toBe(true)
    await vi.advanceTimersByTimeAsync(50)

    expect(made.every((c) => c.disposed)).toBe(true)
    expect(kit.liveChartCount()).toBe(0)
    expect(document.body.contains(box)).toBe(false)
    // Two kinds are drawn, so the second release queues no further work.
    expect(idle).toHaveLength(0)
  })
})
