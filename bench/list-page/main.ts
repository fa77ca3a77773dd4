// The real app (App.vue with its real state, HTTP client and push channel) on the demo service, for
// the list rows of `npm run bench`: a long guest list with its sparklines, and a driver that runs one
// quote poll and times the page's own work around the network: from the poll to its quote request,
// from the quote reply in hand to the rows updated and laid out, and from the sparkline reply in hand
// to its lines drawn and laid out.
import axios from 'axios'
import { createApp, nextTick, watch } from 'vue'
import App from '../../src/App.vue'
import { createHttp } from '../../src/app/api'
import { connectPush } from '../../src/app/push-client'
import { createAppState } from '../../src/app/state'
import { createPlatform } from '../../src/app/platform'
import { APP_KEY } from '../../src/app/use-app'
import { SPARKLINE_REFRESH_MS } from '../../src/watchlist/sparklines'
import '../../src/ui/theme.css'
import 'virtual:icons.css'

// The sparklines are renewed at most once a minute: each measured poll moves the page's clock a
// minute on (Date.now only; the timings use performance.now).
const realNow = Date.now.bind(Date)
let skew = 0
Date.now = () => realNow() + skew

const marks = { quotesSent: 0, quotesIn: 0, sparkIn: 0, sparkCodes: 0 }
let poll = 0
const http = createHttp()
// The reply is in hand where the transport hands it over, before any interceptor of the app runs.
const transport = axios.getAdapter(http.defaults.adapter)
http.defaults.adapter = async (config) => {
  const url = config.url ?? ''
  if (url.endsWith('/realtime')) marks.quotesSent = performance.now()
  const res = await transport(config)
  if (url.endsWith('/realtime')) {
    // Within one minute the service answers the same prices; a measured poll is one in which
    // every row's price moved, as when the minute turns.
    // (The transport hands over the text; the app's client parses it.)
    const body = JSON.parse(String(res.data)) as { data?: Array<{ price: number }> }
    const step = poll++ % 2 === 0 ? 0.01 : -0.01
    for (const r of body.data ?? []) r.price = Math.round((r.price + step) * 100) / 100
    res.data = JSON.stringify(body)
    marks.quotesIn = performance.now()
  }
  if (url.endsWith('/ext/sparklines')) {
    marks.sparkIn = performance.now()
    marks.sparkCodes = String((config.params as { codes?: string } | undefined)?.codes ?? '').split(',').length
  }
  return res
}

const app = createAppState({ http, socket: connectPush(), platform: createPlatform() })
app.start()
const vue = createApp(App)
vue.provide(APP_KEY, app)
vue.mount('#app')

const layout = () => void document.body.offsetHeight

/** One quote poll with a minute gone by: the times of the page's own work, in ms. */
async function benchPoll() {
  skew += SPARKLINE_REFRESH_MS
  const t0 = performance.now()
  const drawn = new Promise<number>((resolve) => {
    const stop = watch(
      () => app.sparklines,
      () => {
        stop()
        layout()
        resolve(performance.now())
      },
      { flush: 'post' },
    )
    setTimeout(() => {
      stop()
      resolve(NaN)
    }, 5000)
  })
  await app.fetchWatchlist()
  await nextTick()
  layout()
  const quotesDone = performance.now()
  const sparkDone = await drawn
  return {
    beforeRequest: marks.quotesSent - t0,
    quotes: quotesDone - marks.quotesIn,
    sparklines: sparkDone - marks.sparkIn,
    sparkCodes: marks.sparkCodes,
  }
}

const benchState = () => ({
  rows: app.watchlist.length,
  priced: app.watchlist.filter((w) => typeof w.price === 'number').length,
  lines: [...app.sparklines.values()].filter((e) => e.view).length,
  drawn: document.querySelectorAll('.wl-spark svg').length,
})

Object.assign(window, { benchPoll, benchState })
