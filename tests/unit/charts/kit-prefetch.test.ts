import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StockItem } from '../../../src/types/api'
import type { FakeRequest } from '../../helpers/fake-http'
import type * as Helpers from '../../helpers/make-app'
import type * as Kit from '../../../src/charts/kit'

// When the chart kit arrives, in the order of what the service is asked. Every test starts
// from fresh modules, so the kit has not been loaded yet.
const log = vi.hoisted(() => [] as string[])
vi.mock('../../../src/charts/kit/echarts', async () => {
  const { fakeChart } = await import('./fake-chart')
  return { init: (el: HTMLElement) => fakeChart(el), getInstanceByDom: () => undefined }
})

let helpers: typeof Helpers
let kit: typeof Kit
beforeEach(async () => {
  vi.resetModules()
  log.length = 0
  vi.useFakeTimers()
  document.body.innerHTML = '<div id="stockChart"></div><div id="indexChart"></div>'
  helpers = await import('../../helpers/make-app')
  kit = await import('../../../src/charts/kit')
})
afterEach(() => {
  helpers.resetTestApps()
  document.body.innerHTML = ''
})

const QUOTES = { code: 200, data: [{ code: '000001', type: 'index', price: 3300, change: 0.5 }] }

/** A guest start whose first quote request waits until `answer()`. */
function guestStart() {
  let answer: (() => void) | null = null
  const t = helpers.makeApp({
    mount: true,
    routes: (f) => {
      f.on('GET /api/realtime', () => {
        log.push('quotes')
        if (answer) return QUOTES
        return new Promise((resolve) => (answer = () => resolve(QUOTES)))
      })
      f.on('GET /api/intraday', (req: FakeRequest) => {
        log.push(`intraday ${req.query.code}${kit.echartsReady() ? ' (kit loaded)' : ''}`)
        return { code: 200, data: [] }
      })
    },
  })
  return { ...t, answer: () => answer?.() }
}

const settleImports = async () => {
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
  }
  if (kit.echartsReady() && !log.includes('chart kit')) log.push('chart kit')
}

describe('fetching the chart kit', () => {
  it('waits for the quotes and for the filled watchlist to be painted', async () => {
    const { app, answer } = guestStart()
    // Idle time on the way does not bring it forward.
    await vi.advanceTimersByTimeAsync(3000)
    await settleImports()
    expect(log).toEqual(['quotes'])
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.watchlist.length).toBeGreaterThan(0)
    expect(log).toEqual(['quotes'])
    // The next frame paints the list; the kit follows it once the install banner is up or will not
    // come (the banner script says which).
    await vi.advanceTimersByTimeAsync(20)
    await settleImports()
    expect(log).toEqual(['quotes'])
    window.dispatchEvent(new Event('install-banner-settled'))
    await vi.advanceTimersByTimeAsync(20)
    await settleImports()
    expect(log).toEqual(['quotes', 'chart kit'])
  })

  it('comes at most 800 ms after the painted list when the banner script never says a word', async () => {
    const { answer } = guestStart()
    answer()
    await vi.advanceTimersByTimeAsync(20)
    await vi.advanceTimersByTimeAsync(700)
    await settleImports()
    expect(log).toEqual(['quotes'])
    await vi.advanceTimersByTimeAsync(120)
    await settleImports()
    expect(log).toEqual(['quotes', 'chart kit'])
  })

  it('a selection before the first prices loads it at once, after its own chart requests', async () => {
    const { app } = guestStart()
    await vi.advanceTimersByTimeAsync(0)
    app.selectStock({ code: '600519', name: '贵州茅台', type: 'stock' } as StockItem)
    await settleImports()
    // The selection also asks for the stock's own quote.
    expect(log[0]).toBe('quotes')
    expect(log.filter((e) => e !== 'quotes')).toEqual(['intraday 600519', 'intraday sh000001', 'chart kit'])
  })

  it('brings the stock charts\' drawing code with it, which is there once the kit is', async () => {
    expect(kit.chartDrawing()).toBeNull()
    const loading = kit.loadEcharts()
    expect(kit.chartDrawing()).toBeNull()
    expect(await loading).not.toBeNull()
    const render = await import('../../../src/charts/render')
    expect(kit.chartDrawing()?.drawIntraday).toBe(render.drawIntraday)
    expect(kit.chartDrawing()?.drawKline).toBe(render.drawKline)
  })
})
