// The real app (App.vue with its real state, HTTP client and push channel) on the demo service, for
// the stock-switch and heap rows of `npm run bench`. It adds only a driver: selections through the
// app's own operations, each waited for until both charts have drawn (seen by the bench's canvas probe).
import { createApp } from 'vue'
import App from '../../src/App.vue'
import { createHttp } from '../../src/app/api'
import { connectPush } from '../../src/app/push-client'
import { createAppState } from '../../src/app/state'
import { createPlatform } from '../../src/app/platform'
import { APP_KEY } from '../../src/app/use-app'
import { liveChartCount } from '../../src/charts/kit'
import '../../src/ui/theme.css'
import 'virtual:icons.css'

const app = createAppState({ http: createHttp(), socket: connectPush(), platform: createPlatform() })
app.start()
const vue = createApp(App)
vue.provide(APP_KEY, app)
vue.mount('#app')

interface Probe {
  bursts: Array<{ id: string; end: number }>
}
const probe = () => (window as unknown as { __bench: Probe }).__bench
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

/** Until both charts have drawn after `t0`; false after `ms`. */
async function bothDrawn(t0: number, ms = 15000): Promise<boolean> {
  const until = performance.now() + ms
  while (performance.now() < until) {
    const ids = new Set(probe().bursts.filter((b) => b.end > t0).map((b) => b.id))
    if (ids.has('stockChart') && ids.has('indexChart')) return true
    await frame()
  }
  return false
}

let cursor = 0
const misses: string[] = []

/**
 * `n` selections, each with the one-day chart and then day candles; a theme switch after the
 * selections whose number modulo 5 is below `themesPer5` (2 → 20 switches per 50). `viaList` goes
 * back to the list between selections, so that the chart panel and its containers are built anew.
 */
async function benchSelections(n: number, viaList: boolean, themesPer5 = 2) {
  const stocks = app.watchlist.filter((w) => w.type === 'stock')
  for (let i = 0; i < n; i++) {
    if (viaList && app.currentStock) {
      // On a phone the detail view is a layer of the back handling: its history step goes back
      // asynchronously, and a selection made before that lands would be closed by it.
      const back = new Promise<void>((resolve) => {
        const done = () => {
          removeEventListener('popstate', done)
          resolve()
        }
        addEventListener('popstate', done)
        setTimeout(done, 300)
      })
      app.backToList()
      await back
      await frame()
    }
    let t0 = performance.now()
    app.selectStock(stocks[cursor++ % stocks.length])
    if (!(await bothDrawn(t0))) misses.push(`select ${app.currentStock?.code}`)
    t0 = performance.now()
    app.changePeriod('day')
    if (!(await bothDrawn(t0))) misses.push(`candles ${app.currentStock?.code}`)
    if (i % 5 < themesPer5) {
      t0 = performance.now()
      app.toggleTheme()
      if (!(await bothDrawn(t0))) misses.push(`theme ${app.currentStock?.code}`)
    }
  }
  return {
    live: liveChartCount(),
    // A released element keeps the attribute with an empty value.
    onPage: document.querySelectorAll('[_echarts_instance_]:not([_echarts_instance_=""])').length,
    misses: misses.splice(0),
    stocks: stocks.length,
  }
}

Object.assign(window, { benchSelections, benchReady: () => app.watchlist.some((w) => typeof w.price === 'number') })
