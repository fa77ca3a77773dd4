import { createApp as createVueApp } from 'vue'
import App from './App.vue'
import { createHttp } from './app/api'
import { deferredPush } from './app/push'
import { createAppState } from './app/state'
import { createPlatform } from './app/platform'
import { APP_KEY } from './app/use-app'
import { afterFirstList, holdRequestsUntil, loadParkedPieces, nextTask } from './app/lean-start'
import { afterInstallBanner } from './app/install-banner'
import { useEarlyReplies } from './app/early-replies'
import { dropTapReads, entryOfTap, FRAME_TAP_EVENT, hasFrameTap, takeFrameTap } from './watchlist/frame-list'
import { loadEcharts } from './charts/kit'
import { bytesFirst } from './app/bytes-first'

import { followServerClock } from './app/server-clock'
import './ui/theme.css'
import 'virtual:icons.css'

// Nothing but the first prices' own calls goes out before those prices are on screen: the other
// start-up reads wait for them, and so do the push connection and the page's parked pieces.
let listShown!: () => void
const firstList = new Promise<void>((resolve) => (listShown = resolve))
const http = createHttp()
holdRequestsUntil(http, firstList)
// The login check and the guest quotes the page's head script has already asked for.
useEarlyReplies(http)
// Trading time and "today" follow the service's clock, read from its replies.
followServerClock(http)

// The push connection exists before the app starts, so that its handlers are attached at creation;
// its client library is loaded, and the connection made, once the list has been drawn.
const socket = deferredPush(() => import('./app/push-client').then((m) => m.connectPush(undefined, false)))

// Three tasks rather than one: the scripts' own evaluation, then the app state with its first
// reads, then the first render. Between them the page can paint and take input; a guest's first
// rows are already on screen in the page frame meanwhile.
// A row tapped in the page frame wants its charts: the chart kit, their largest part, is fetched at
// once rather than after the app has its list.
// Until it is in, what the page fetches for later waits behind it (bytes-first.ts).
const fetchChartKit = () => bytesFirst(loadEcharts())
if (hasFrameTap(window)) fetchChartKit()
else window.addEventListener(FRAME_TAP_EVENT, fetchChartKit, { once: true })

/** How long the chart reads a frame tap sent ahead wait for the app's selection to take them. */
const TAP_READS_KEPT_MS = 10000

let appState: ReturnType<typeof createAppState> | null = null
let listIsShown = false
/** A row tapped in the page frame before the app was up opens once the app has its list. */
function openFrameTap() {
  if (!appState || !listIsShown) return
  const tap = takeFrameTap(window)
  if (!tap) return
  const entry = entryOfTap(appState.watchlist, tap)
  if (entry) appState.selectStock(entry)
  // The chart reads the tap sent ahead are taken by the selection's own requests right away; one
  // left (no such entry, no chart drawn) would otherwise answer a later selection with old data.
  if (!entry) dropTapReads(window, tap)
  else setTimeout(() => dropTapReads(window, tap), TAP_READS_KEPT_MS)
}

void (async () => {
  await nextTask()
  const app = createAppState({ http, socket, platform: createPlatform() })
  appState = app
  // Watching from before the first reads: with the head script's replies in hand, the list can be
  // filled before the first render.
  void afterFirstList(app).then(listShown)
  app.start()
  await nextTask()
  const vueApp = createVueApp(App)
  vueApp.provide(APP_KEY, app)
  vueApp.onUnmount(() => app.dispose())
  vueApp.mount('#app')
  openFrameTap()
})()

/** After the frame that follows the chart kit's arrival (and the tapped stock's charts drawn in it). */
function afterChartKit(): Promise<void> {
  return loadEcharts().then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
}

void firstList.then(async () => {
  listIsShown = true
  // Ahead of the pieces released below: the tapped stock's charts and data ask first, and on a
  // phone's slow line the chart kit's bytes come before everything else's.
  const tapped = hasFrameTap(window)
  openFrameTap()
  if (tapped) await afterChartKit()
  socket.connect()
  // The I-Ching popup, then the install banner and the offline cache (index.html keeps them parked).
  loadParkedPieces('afterFirstPrices')
  // The stock view's information card too, once the install banner is up or will not come: a
  // first selection then asks only for its data, and on a phone's few connections its chart
  // replies do not queue behind the card's own files.
  await afterInstallBanner()
  void import('./infocard/InfoCard.vue').catch(() => undefined)
})
