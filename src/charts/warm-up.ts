// The first chart a page draws pays for running the drawing code for the first time: ECharts'
// candlestick, line, bar, axis and zoom paths and our option builders, several hundred
// milliseconds on a slow phone. Once the chart kit has arrived and the page is idle, both kinds
// of chart are drawn once into a hidden element off the screen and released again, so that the
// first stock the user opens is drawn as fast as every later one.
import type { IntradayRecord, KlineRecord } from '../types/api'
import { disposeChart, initChart, type ChartTheme } from './kit'
import { drawIntraday, drawKline } from './render'

const pad = (n: number) => String(n).padStart(2, '0')

/** Sixty plain day candles (no randomness: only the code paths matter). */
export function warmUpCandles(): KlineRecord[] {
  return Array.from({ length: 60 }, (_, i) => {
    const open = 10 + Math.sin(i / 5)
    const close = open + Math.cos(i / 3) * 0.3
    return {
      date: `2026-${pad(1 + Math.floor(i / 28))}-${pad(1 + (i % 28))}`,
      open: +open.toFixed(2),
      close: +close.toFixed(2),
      high: +(Math.max(open, close) + 0.2).toFixed(2),
      low: +(Math.min(open, close) - 0.2).toFixed(2),
      volume: 100000 + i * 1000,
    }
  })
}

/** One trading morning at one minute. */
export function warmUpIntraday(): IntradayRecord[] {
  return Array.from({ length: 120 }, (_, i) => {
    const m = 9 * 60 + 30 + i
    return { time: `2026-01-05 ${pad(Math.floor(m / 60))}:${pad(m % 60)}`, price: +(10 + Math.sin(i / 10) * 0.2).toFixed(2), volume: 1000 + i }
  })
}

type Idle = (fn: () => void) => void

const whenIdle: Idle = (fn) => {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback
  if (typeof ric === 'function') ric(fn, { timeout: 3000 })
  else setTimeout(fn, 50)
}

let warmed = false

/**
 * Draws a candle chart and an intraday chart once, each in its own idle moment, in an element
 * that nobody sees, then removes it. Runs once per page; `theme` and `width` as the page has them.
 */
export function warmUpCharts(theme: () => ChartTheme, width: () => number, idle: Idle = whenIdle): void {
  if (warmed || typeof document === 'undefined') return
  warmed = true
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;height:240px;pointer-events:none;visibility:hidden'
  const steps: Array<(el: HTMLElement) => void> = [
    (el) => drawKline(initChart(el), warmUpCandles(), 'ma', theme(), width(), 'day'),
    (el) => drawIntraday(initChart(el), warmUpIntraday(), 1, theme(), width()),
  ]
  const release = () => {
    try {
      disposeChart(box)
    } catch {
      // An instance that cannot even be released (no canvas at all) is left to the collector.
    }
    box.remove()
  }
  // The canvas is painted on the frame after the option is set: the instance lives until then.
  const afterFrame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(fn, 0)) : setTimeout(fn, 0))
  const next = () => {
    const step = steps.shift()
    if (!step) return
    idle(() => {
      try {
        document.body.appendChild(box)
        step(box)
      } catch {
        // A warm-up that fails costs the first draw its speed, nothing else.
        release()
        return
      }
      afterFrame(() => {
        release()
        next()
      })
    })
  }
  next()
}
