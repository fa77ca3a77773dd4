// Tea-room scenarios for the bench page: a long poster rendered at scale 2, the tea room opened on a
// day of 30 posts, and the flash news list of 300 items. Each runs on the real app state, windows
// and page-to-image renderer, with replies from an in-memory adapter.
import { createApp, defineComponent, h, nextTick } from 'vue'
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { createAppState, type App } from '../src/app/state'
import { APP_KEY } from '../src/app/use-app'
import { ensureMarkdown, renderMarkdown } from '../src/app/markdown'
import type { Platform } from '../src/app/platform/types'
import TearoomWindow from '../src/tearoom/TearoomWindow.vue'
import type { TeaRoomPost } from '../src/tearoom/feed'

export interface BenchRow {
  name: string
  ms: number
  goalMs?: number
  ratio?: number
}

/**
 * A platform without native abilities: each question is answered with false and each action
 * resolves without doing anything, so no case can save, share or close something outside the page.
 */
const platform: Platform = {
  isNative: () => false,
  onBackButton: async () => false,
  minimizeApp: async () => false,
  exitApp: async () => undefined,
  writeCacheFile: async () => '',
  canSaveImage: () => false,
  saveImage: async () => undefined,
  canShareFiles: () => false,
  share: async () => false,
}

function table(rows: number, seed: number): string {
  const lines = ['| 板块 | 涨跌幅 | 主力净流入 | 涨停 | 资金形态 |', '| --- | ---: | ---: | ---: | --- |']
  for (let i = 0; i < rows; i++) lines.push(`| 板块${seed}-${i} | +${(i * 0.37).toFixed(2)}% | +${(i * 1.3).toFixed(2)}亿 | ${i % 4} | 持续吸筹 |`)
  return lines.join('\n')
}

/** About 3,000 characters of Markdown with two tables. */
export function longPostMarkdown(): string {
  const para = '指数震荡走高，成交温和放大，资金主线集中在算力与机器人方向；轮动节奏较快，宜低吸不宜追涨，注意控制仓位。'
  const parts = ['## 每日说 · 2026-12-22', para.repeat(12), '### 指数表现', table(8, 1), para.repeat(16), '### 热点板块', table(12, 2), para.repeat(12)]
  return parts.join('\n\n')
}

function posts(n: number) {
  // Posts are 20 minutes apart from 08:00, so i = 4 is 09:20 and the thirtieth is 17:40. With 30
  // posts the last three, i = 27 to 29, are marked new.
  return Array.from({ length: n }, (_, i) => ({
    id: 202612220 + i,
    type: ['premarket', 'intraday', 'daily_report', 'postmarket'][i % 4],
    time: `${String(8 + Math.floor(i / 3)).padStart(2, '0')}:${String((i * 20) % 60).padStart(2, '0')}`,
    title: `第${i + 1}条播报：上证指数震荡，热点轮动`,
    snippet: '截至收盘上证指数报4133.58点，+0.07%；12只个股涨停，算力、机器人、稀土永磁居热度前列。'.repeat(2),
    new: i > 26,
  }))
}

function news(n: number) {
  // The hour drops by one every 20 items, from 15 down to 01 for the last of 300. More than 320
  // items would make it negative. Every third item has a title and every seventh is important, so
  // the list mixes its row forms.
  return Array.from({ length: n }, (_, i) => ({
    id: String(i),
    time: `${String(15 - Math.floor(i / 20)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    title: i % 3 === 0 ? `板块${i}异动拉升` : '',
    content: `财联社12月22日电，板块${i}快速拉升，主力净流入${(i * 0.13).toFixed(2)}亿元，板块内${i % 5}只个股涨停。`,
    important: i % 7 === 0,
  }))
}

function makeAdapter(replies: Record<string, unknown>): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    // The base address only makes a relative URL parseable. Replies are found by path alone, so
    // query parameters do not matter here.
    const path = new URL(config.url ?? '', 'http://bench.local').pathname
    // An unlisted path gets an envelope with code 404 under HTTP status 200. Axios therefore does
    // not reject, and the app sees a refusal in the body.
    const data = replies[path] ?? { code: 404, msg: 'not found' }
    return { data, status: 200, statusText: 'OK', headers: {}, config, request: {} }
  }
}

/**
 * Builds a fresh app state on canned replies, starts it, and mounts a root that shows the window
 * only while tamselTeaRoomVisible is set. The caller must call unmount before the next run, since
 * the checks count elements in the whole document.
 */
function mountTeaRoom(replies: Record<string, unknown>): { app: App; unmount: () => void } {
  const app = createAppState({ http: axios.create({ adapter: makeAdapter(replies) }), platform, socket: null })
  app.start()
  const host = document.createElement('div')
  document.body.appendChild(host)
  const Root = defineComponent({ setup: () => () => (app.tamselTeaRoomVisible ? h(TearoomWindow) : null) })
  const vue = createApp(Root)
  vue.provide(APP_KEY, app)
  vue.mount(host)
  return {
    app,
    // The components go first, while the state they read still exists; the state is disposed last.
    unmount: () => {
      vue.unmount()
      host.remove()
      app.dispose()
    },
  }
}

/**
 * Resolves inside the next animation frame's callback, so a measured time includes the wait for
 * that frame. Browsers pause these callbacks in a hidden tab, so the page has to stay visible.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
/**
 * An even count would give the upper of the two middle values; the defaults of 5 and 7 runs have a
 * true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Composes and renders a 3,000-character post with two tables at scale 2 until the data URL is in hand. */
export async function benchPoster(runs = 5): Promise<BenchRow[]> {
  await ensureMarkdown()
  const { app, unmount } = mountTeaRoom({})
  const md = longPostMarkdown()
  const times: number[] = []
  // Counts to runs inclusive, so the default of 5 makes six posters and keeps five times.
  for (let i = 0; i <= runs; i++) {
    const post: TeaRoomPost = { id: `b${i}`, type: 'daily_report', time: '15:10', title: '每日说｜长文海报', snippet: '', new: false, expanded: false, renderedContent: renderMarkdown(md) }
    // Cleared on each pass, so that the check after the call cannot be satisfied by the previous
    // poster.
    app.posterUrl = ''
    const t0 = performance.now()
    await app.shareTamselItem(post)
    const ms = performance.now() - t0
    if (!app.posterUrl.startsWith('data:image/png')) throw new Error('no poster was made')
    // The first run loads the renderer: not counted.
    if (i > 0) times.push(ms)
  }
  unmount()
  return [{ name: `poster, ${md.length} characters and two tables, scale 2, to the data URL`, ms: median(times), goalMs: 1500 }]
}

/** Opens the tea room on a day of 30 posts until they are on screen. */
export async function benchTeaRoom30(runs = 7): Promise<BenchRow[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    // Mounting happens before the clock starts. The measured part is opening the window, fetching
    // from the canned replies, updating the DOM and reaching the next frame.
    const { app, unmount } = mountTeaRoom({
      '/api/watch/history': { code: 200, data: { items: posts(30) } },
      '/api/watch/status': { code: 200, data: { has_new: false } },
      '/api/watch/mark_read': { code: 200 },
      '/api/concept_hub/hot_sectors': { code: 200, data: { concept: [], industry: [] } },
    })
    const t0 = performance.now()
    await app.openTamselTeaRoom()
    await nextTick()
    await frame()
    const ms = performance.now() - t0
    // Checked after the time is taken, so the query costs nothing. A fast result on an incomplete
    // list fails the case instead of looking like a gain.
    if (document.querySelectorAll('.tm-post').length !== 30) throw new Error('the 30 posts are not on screen')
    times.push(ms)
    unmount()
  }
  return [{ name: 'tea room opened on a day of 30 posts', ms: median(times), goalMs: 100 }]
}

/** Shows the flash news tab with 300 items. */
export async function benchNews300(runs = 7): Promise<BenchRow[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const { app, unmount } = mountTeaRoom({ '/api/concept_hub/cls_news': { code: 200, data: news(300) } })
    // The window is opened and rendered before timing, so only the switch to the news tab and its
    // 300 rows are measured.
    app.tamselTeaRoomVisible = true
    await nextTick()
    const t0 = performance.now()
    app.tamselTab = 'news'
    await app.fetchClsNews()
    await nextTick()
    await frame()
    const ms = performance.now() - t0
    if (document.querySelectorAll('.news-item').length !== 300) throw new Error('the 300 items are not on screen')
    times.push(ms)
    app.stopClsNewsTimer()
    unmount()
  }
  return [{ name: 'flash news list of 300 items', ms: median(times), goalMs: 100 }]
}
