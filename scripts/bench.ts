// `npm run bench`: how fast Vantorq starts, draws and keeps its memory, each figure beside its goal.
// Everything in the browser runs against the real demo service (server/index.ts) serving a copy of
// dist/ with the bench pages added, so sizes are the bytes the service really sends.
//
// Groups (`--only a,b` runs some of them; all by default):
//   indicators  Node: the five indicators over 10,000 candles.
//   render      renderKline at 1,000 candles against bare ECharts on the same option (plain, and
//               forward-adjusted with ex-rights marks and six MA lines), renderIntraday of six days, a
//               theme redraw; and the first draw in a fresh page against bare ECharts's.
//   features    the features' own cases (bench/*-cases.ts): their charts, windows and tables in the
//               browser, the screener's scoring and the price alerts' market tick in Node.
//   switches    the real app: selections with the one-day chart and day candles, theme switches; heap
//               and chart instances.
//   load        cold loads, desktop and phone, Vantorq against a bare page (Vue + one quote request +
//               the same 20 rows): first paint, prices painted, JS and requests before the prices;
//               the bytes of every script the page loads, as the service sent them.
//   tap         a tap on a row until both charts are drawn, first and later stock, phone and desktop.
//   lighthouse  Lighthouse mobile, as the page is and with the install banner's script blocked.
//   sparklines  a 300-entry list in 10 groups, with holdings and sparklines, in the real app: a quote poll's own work on the
//               page (the rows, then the lines renewed), and the service's sparklines of 50 codes.
//   service     the demo service under load (10 connections): day candles, quotes of 20 and of 300
//               codes and the sector flows, each beside the same service with JSON compression off;
//               the first requests of a freshly started service.
//   cluster     quotes of 20 codes and day candles through nginx (deploy/nginx.conf) with one instance
//               behind it and with two, on one throw-away PostgreSQL, beside the instance asked directly
//               (scripts/bench-cluster.ts; needs Debian's postgresql and nginx).
// Options: --runs N (cold loads and cold taps, default 5; drawing series use 15), --tap-runs N (taps on
// a settled page, first and later stock, 9), --cold-pairs N (fresh-page first draws, 9), --lighthouse-runs N (3).
// Exits 1 when a goal is missed or a part cannot run.
import { cpus } from 'node:os'
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import type { Browser, Page } from 'playwright-core'
import { calcBOLL, calcKDJ, calcMA, calcMACD, calcRSI } from '../src/charts/indicators'
import { BENCH_WATCHLIST, dayCandles } from '../bench/data'
import { findChromium } from './find-chromium'
import { coldLoad, openFresh, probeState, PROFILES, settle, type ColdLoad, type Profile, type SignedIn } from './bench-browser'
import { BARE_BASE, BENCH_BASE, stageSite, startService, type BenchService } from './bench-service'
import { runLighthouse, type LighthouseRun } from './bench-lighthouse'
import { firstRequests, load, quotesPath, withServices, type LoadResult } from './bench-throughput'
import { STOCKS } from '../server/market/securities'
import { CLUSTER_LOAD, clusterFigures, type ClusterRun } from './bench-cluster'

const ROOT = resolve(import.meta.dirname, '..')
const GROUPS = ['indicators', 'render', 'features', 'switches', 'sparklines', 'load', 'tap', 'lighthouse', 'service', 'cluster'] as const
type Group = (typeof GROUPS)[number]

const args = process.argv.slice(2)
const opt = (name: string) => {
  const at = args.indexOf(name)
  return at >= 0 ? args[at + 1] : undefined
}
const num = (name: string, dflt: number) => (Number(opt(name)) > 0 ? Number(opt(name)) : dflt)
const LOAD_RUNS = num('--runs', 5)
const DRAW_RUNS = 15
const LH_RUNS = num('--lighthouse-runs', 3)
/** Fresh-page first draws, ours and bare, in alternating pairs. */
const COLD_PAIRS = num('--cold-pairs', 9)
/** Taps on a fresh page (first stock, then a later one). */
const TAP_RUNS = num('--tap-runs', 9)
const only = opt('--only')
const unknownGroups = only ? only.split(',').filter((g) => !(GROUPS as readonly string[]).includes(g)) : []
if (unknownGroups.length) {
  console.error(`Unknown group(s): ${unknownGroups.join(', ')}. Groups: ${GROUPS.join(', ')}`)
  process.exit(2)
}
const selected = new Set<Group>(only ? (only.split(',') as Group[]) : GROUPS)

const GOALS = {
  indicators: 5,
  kline: 60,
  ratio: 1.1,
  intraday: 35,
  theme: 45,
  coldRatio: 1.05,
  heapMB: 0.5,
  loadRatio: 1.3,
  signedInRatio: 1.15,
  guestRatio: 1.1,
  jsKB: 130,
  requests: 6,
  tap: { phone: [1300, 900], desktop: [150, 80] },
  coldTap: { phone: 2000, desktop: 250 },
  // Performance as the page is, and with the install banner's script blocked: in Lighthouse's
  // Chromium the browser offers the install prompt, and the banner it brings is the largest paint.
  lighthouse: { performance: 90, performanceNoBanner: 95, seo: 95 },
  pollFrame: 16,
  sparklineReply: 20,
  /** Through the proxy: two instances against one, and one instance against the same asked directly. */
  clusterScale: 1.7,
  proxyOverhead: 0.9,
}
/** Compressed and uncompressed services measured in turn, this many times each. */
const SERVICE_ROUNDS = 3
const WARM_SELECTIONS = 300
const MEASURED_SELECTIONS = 50

// ---- the table ----

type Verdict = 'ok' | 'MISSED' | ''
const rows: Array<[string, string, string, Verdict]> = []
/** Printed under the table: what the request counts are made of. */
const notes: string[] = []
const failures: string[] = []
const MAX_CELL = 110
function row(what: string, value: string, goal: string, ok: boolean | null) {
  const v: Verdict = ok === null ? '' : ok ? 'ok' : 'MISSED'
  // Long values (lists of audits) are cut in the table; the list of missed goals has them whole.
  rows.push([what, value.length > MAX_CELL ? value.slice(0, MAX_CELL - 1) + '…' : value, goal, v])
  if (ok === false) failures.push(`${what}: ${value} (goal ${goal || 'met'})`)
}
/** A part that could not run: a failure, with the reason in the table. */
function broken(what: string, err: unknown) {
  const msg = err instanceof Error ? err.message.split('\n').filter(Boolean).slice(0, 2).join(' ') : String(err)
  console.error(`${what}:`, err)
  rows.push([what, `could not run: ${msg}`, '', 'MISSED'])
  failures.push(`${what}: could not run (${msg})`)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (v: number) => `${v.toFixed(v < 100 ? 2 : 0)} ms`
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`

// ---- Node ----

function benchIndicators() {
  const candles = dayCandles(10000, 3)
  const closes = candles.map((c) => Number(c.close))
  const highs = candles.map((c) => Number(c.high))
  const lows = candles.map((c) => Number(c.low))
  const cases: Array<[string, () => unknown]> = [
    ['calcMA ×4 (5/10/20/60)', () => [5, 10, 20, 60].map((n) => calcMA(closes, n))],
    ['calcBOLL', () => calcBOLL(closes)],
    ['calcMACD', () => calcMACD(closes)],
    ['calcKDJ', () => calcKDJ(highs, lows, closes)],
    ['calcRSI', () => calcRSI(closes)],
  ]
  const runs = 30
  const all: number[] = []
  const each = new Map<string, number[]>(cases.map(([n]) => [n, []]))
  for (let r = 0; r < runs + 5; r++) {
    let total = 0
    for (const [name, fn] of cases) {
      const t0 = performance.now()
      fn()
      const dt = performance.now() - t0
      total += dt
      if (r >= 5) each.get(name)!.push(dt)
    }
    if (r >= 5) all.push(total)
  }
  for (const [name] of cases) row(`Node: ${name}, 10,000 candles`, ms(median(each.get(name)!)), '', null)
  const tot = median(all)
  row('Node: all five indicators, 10,000 candles', ms(tot), `≤ ${GOALS.indicators} ms`, tot <= GOALS.indicators)
}

// ---- drawing ----

async function benchRender(browser: Browser, svc: BenchService) {
  const o = await openFresh(browser, PROFILES.desktop, [])
  try {
    await o.page.goto(`${svc.url}${BENCH_BASE}index.html`)
    await o.page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    const r = await o.page.evaluate((runs) => (window as any).benchRender(runs), DRAW_RUNS)
    row(`renderKline, ${r.candles} day candles all visible, volume + MA`, ms(r.renderKline.median), `≤ ${GOALS.kline} ms`, r.renderKline.median <= GOALS.kline)
    row('bare ECharts setOption, same option (reference)', ms(r.bare.median), '', null)
    row('renderKline / bare ECharts (paired runs)', `${r.ratio.toFixed(3)}×`, `≤ ${GOALS.ratio}×`, r.ratio <= GOALS.ratio)
    const a = r.adjustedKline
    row(`renderKline, ${r.candles} candles 前复权 with ${a.marks} 除 marks, six MA lines`, ms(a.ours), '', null)
    row('bare ECharts setOption, same adjusted option (reference)', ms(a.bare), '', null)
    row('renderKline adjusted + six MA / bare ECharts (paired runs)', `${a.ratio.toFixed(3)}×`, `≤ ${GOALS.ratio}×`, a.ratio <= GOALS.ratio)
    row(`renderIntraday, 6 days at 5 min (${r.intradayPoints} points)`, ms(r.renderIntraday.median), `≤ ${GOALS.intraday} ms`, r.renderIntraday.median <= GOALS.intraday)
    row('theme-switch redraw, 1,000 candles', ms(r.themeRedraw.median), `≤ ${GOALS.theme} ms`, r.themeRedraw.median <= GOALS.theme)
    if (o.errors.length) row('render page errors', o.errors.join(' | '), 'none', false)
  } finally {
    await o.context.close()
  }

  // The first draw of a fresh page, ours and bare ECharts's, in pairs whose order alternates, so
  // that a machine getting busier or quieter weighs on both alike; the ratio is the pairs' median.
  const times = { ours: [] as number[], bare: [] as number[] }
  for (let i = 0; i < COLD_PAIRS; i++) {
    for (const mode of i % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
      const f = await openFresh(browser, PROFILES.desktop, [])
      try {
        await f.page.goto(`${svc.url}${BENCH_BASE}index.html`)
        await f.page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
        times[mode].push(await f.page.evaluate((m) => (window as any).coldDraw(m), mode))
      } finally {
        await f.context.close()
      }
    }
  }
  const [ours, bare] = [median(times.ours), median(times.bare)]
  const pairRatio = median(times.ours.map((t, i) => t / times.bare[i]))
  row('first draw in a fresh page, 1,000 candles: renderKline', ms(ours), '', null)
  row('first draw in a fresh page: bare ECharts init + setOption (reference)', ms(bare), '', null)
  row(
    `first draw in a fresh page: ours / bare, median of ${COLD_PAIRS} alternating pairs`,
    `${pairRatio.toFixed(2)}×`,
    `≤ ${GOALS.coldRatio.toFixed(2)}×`,
    pairRatio <= GOALS.coldRatio,
  )
}

// ---- the features' own cases ----

async function benchFeatures(browser: Browser, svc: BenchService) {
  const { screenCases } = await import('../bench/strategy-service-cases')
  const { alertCases } = await import('../bench/alert-service-cases')
  const put = (r: { name: string; ms: number; goalMs?: number; ratio?: number; error?: string }) => {
    if (r.error) return broken(r.name, new Error(r.error))
    const value = `${ms(r.ms)}${r.ratio !== undefined ? ` (${r.ratio.toFixed(2)}× bare ECharts)` : ''}`
    // A case states a ratio goal in its name ("ratio goal ≤ 1.1× bare ECharts").
    const ratioGoal = Number(/ratio goal ≤ ([\d.]+)×/.exec(r.name)?.[1])
    if (r.ratio !== undefined && ratioGoal > 0) row(r.name, value, `≤ ${ratioGoal}×`, r.ratio <= ratioGoal)
    else row(r.name, value, r.goalMs !== undefined ? `≤ ${r.goalMs} ms` : '', r.goalMs !== undefined ? r.ms <= r.goalMs : null)
  }
  const o = await openFresh(browser, PROFILES.desktop, [])
  try {
    await o.page.goto(`${svc.url}${BENCH_BASE}features.html`)
    await o.page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)
    for (const r of await o.page.evaluate(() => (window as any).benchFeatures())) put(r)
    if (o.errors.length) row('feature page errors', o.errors.slice(0, 3).join(' | '), 'none', false)
  } finally {
    await o.context.close()
  }
  for (const r of screenCases()) put(r)
  for (const r of await alertCases()) put(r)
}

// ---- switches and heap, in the real app ----

async function benchSwitches(browser: Browser, svc: BenchService) {
  for (const [label, profile, viaList] of [
    ['desktop, detail view kept', PROFILES.desktop, false],
    ['phone size, back to the list between', { ...PROFILES.phone, cpu: 1, network: undefined }, true],
  ] as const) {
    const o = await openFresh(browser, profile as Profile, BENCH_WATCHLIST)
    try {
      await o.page.goto(`${svc.url}${BENCH_BASE}app-page/index.html`)
      await o.page.waitForFunction(() => (window as any).benchReady?.() === true, null, { timeout: 30000 })
      const collect = async () => {
        for (let i = 0; i < 3; i++) await o.cdp.send('HeapProfiler.collectGarbage')
      }
      const heap = async () => {
        await collect()
        return (await o.cdp.send('Runtime.getHeapUsage')).usedSize as number
      }
      const codeBytes = async () => {
        await collect()
        const chunks: string[] = []
        const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
        o.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
        await o.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
        o.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
        const snap = JSON.parse(chunks.join(''))
        const fields: string[] = snap.snapshot.meta.node_fields
        const codeType = (snap.snapshot.meta.node_types[0] as string[]).indexOf('code')
        const [ti, si] = [fields.indexOf('type'), fields.indexOf('self_size')]
        let bytes = 0
        for (let i = 0; i < snap.nodes.length; i += fields.length) if (snap.nodes[i + ti] === codeType) bytes += snap.nodes[i + si]
        return bytes
      }
      const run = (n: number) => o.page.evaluate(([k, v]) => (window as any).benchSelections(k, v), [n, viaList] as const)
      const warm = await run(WARM_SELECTIONS)
      if (warm.misses.length) row(`… draws not seen within 15 s while warming up`, `${warm.misses.length}: ${warm.misses.slice(0, 4).join(', ')}`, '0', false)
      const [h0, c0] = [await heap(), await codeBytes()]
      const t0 = Date.now()
      const r = await run(MEASURED_SELECTIONS)
      const took = Date.now() - t0
      const [h1, c1] = [await heap(), await codeBytes()]
      const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`
      row(
        `${MEASURED_SELECTIONS} selections (one-day chart, then day candles; 20 theme switches), ${label}: chart instances`,
        `${r.live} live, ${r.onPage} on the page`,
        '2',
        r.live === 2 && r.onPage === 2,
      )
      row(
        `… heap growth after GC (after ${WARM_SELECTIONS} before)`,
        `${mb(h1 - h0)} (compiled code ${mb(c1 - c0)}); ${(took / MEASURED_SELECTIONS).toFixed(0)} ms a selection`,
        `≤ ${GOALS.heapMB} MB`,
        (h1 - h0) / 1024 / 1024 <= GOALS.heapMB,
      )
      if (r.misses.length) row(`… draws not seen within 15 s`, `${r.misses.length}: ${r.misses.slice(0, 4).join(', ')}`, '0', false)
      if (o.errors.length) row('app page errors', o.errors.slice(0, 3).join(' | '), 'none', false)
    } finally {
      await o.context.close()
    }
  }
}

// ---- the list's sparklines ----

/** The two default indices and 298 stocks: a long trader's list. */
const LONG_LIST = [
  { code: '000001', name: '上证指数', type: 'index' },
  { code: '399006', name: '创业板指', type: 'index' },
  ...STOCKS.slice(0, 298).map((s) => ({ code: s.code, name: s.name, type: 'stock' })),
]
/** Ten groups of thirty over the long list, and holdings on every fifth stock, as a guest keeps them. */
const LONG_LIST_EXT = {
  groups: Array.from({ length: 10 }, (_, g) => ({
    id: g + 1,
    name: `分组${g + 1}`,
    members: LONG_LIST.slice(g * 30, g * 30 + 30).map(({ code, type }) => ({ code, type })),
  })),
  holdings: LONG_LIST.filter((e, i) => e.type === 'stock' && i % 5 === 0).map(({ code, type }) => ({ code, type, shares: 500, cost: 10 })),
  nextId: 11,
}
const SPARK_CODES = 50
const SPARK_SAMPLES = 40
const POLL_WARM = 5
const POLL_RUNS = 25

async function benchSparklines(browser: Browser, svc: BenchService) {
  // The service: one client asking in turn, as a page does; each address new (the reply built and
  // compressed), then one address again and again (the reply kept for the minute).
  const codes = STOCKS.map((s) => s.code)
  const address = (i: number) => `${svc.url}/api/ext/sparklines?codes=${Array.from({ length: SPARK_CODES }, (_, k) => codes[(i * 7 + k) % codes.length]).join(',')}`
  const answer = async (url: string) => {
    const t0 = performance.now()
    const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } })
    const body = (await res.json()) as { data?: unknown[] }
    const took = performance.now() - t0
    if (res.status !== 200 || body.data?.length !== SPARK_CODES) throw new Error(`sparklines answered ${res.status} with ${body.data?.length} lines`)
    return took
  }
  for (let i = 0; i < 5; i++) await answer(address(1000 + i))
  const built: number[] = []
  for (let i = 0; i < SPARK_SAMPLES; i++) built.push(await answer(address(i)))
  const kept: number[] = []
  for (let i = 0; i < SPARK_SAMPLES; i++) kept.push(await answer(address(0)))
  const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]
  const b = median(built)
  row(`Service: sparklines of ${SPARK_CODES} codes, a new address each time (built), median of ${SPARK_SAMPLES}`, `${ms(b)} (p90 ${ms(p90(built))})`, `≤ ${GOALS.sparklineReply} ms`, b <= GOALS.sparklineReply)
  row(`Service: the same, one address again (kept for the minute)`, `${ms(median(kept))} (p90 ${ms(p90(kept))})`, '', null)

  // The page: every row's line fetched once (the list scrolled through), back at the top, then polls.
  const o = await openFresh(browser, PROFILES.desktop, LONG_LIST)
  await o.context.addInitScript((ext) => localStorage.setItem("guest_watchlist_ext", ext), JSON.stringify(LONG_LIST_EXT))
  try {
    await o.page.goto(`${svc.url}${BENCH_BASE}list-page/index.html`)
    const state = () => o.page.evaluate(() => (window as any).benchState() as { rows: number; priced: number; lines: number; drawn: number })
    await o.page.waitForFunction((n) => (window as any).benchState?.().priced === n && (window as any).benchState().drawn > 0, LONG_LIST.length, { timeout: 30000 })
    const rowsCount = LONG_LIST.length
    // Each step rests past the pause after which the rows in view are asked for.
    for (let i = 0; i < rowsCount; i += 12) {
      await o.page.locator('.wl-row').nth(i).evaluate((r) => r.scrollIntoView({ block: 'start' }))
      await o.page.waitForTimeout(400)
    }
    await o.page.waitForFunction((n) => (window as any).benchState().lines === n, rowsCount, { timeout: 30000 })
    await o.page.locator('.wl-row').first().evaluate((r) => r.scrollIntoView({ block: 'start' }))
    await o.page.waitForTimeout(300)
    const runs: Array<{ beforeRequest: number; quotes: number; sparklines: number; sparkCodes: number }> = []
    for (let i = 0; i < POLL_WARM + POLL_RUNS; i++) {
      const r = await o.page.evaluate(() => (window as any).benchPoll())
      if (i >= POLL_WARM) runs.push(r)
      await o.page.waitForTimeout(50)
    }
    const s = await state()
    const tabs = await o.page.locator('.wl-tablist [role="tab"]').count()
    if (tabs !== LONG_LIST_EXT.groups.length + 1) row('… group tabs over the list (全部 and ten)', String(tabs), String(LONG_LIST_EXT.groups.length + 1), false)
    const renewed = runs.filter((r) => Number.isFinite(r.sparklines))
    if (renewed.length !== runs.length) row('… polls whose sparklines were not renewed', `${runs.length - renewed.length} of ${runs.length}`, '0', false)
    const [before, quotes, lines] = [median(runs.map((r) => r.beforeRequest)), median(runs.map((r) => r.quotes)), median(renewed.map((r) => r.sparklines))]
    const total = median(renewed.map((r) => r.beforeRequest + r.quotes + r.sparklines))
    const worst = Math.max(...renewed.map((r) => r.beforeRequest + r.quotes + r.sparklines))
    row(`desktop, ${rowsCount} entries in ${tabs - 1} groups, ${LONG_LIST_EXT.holdings.length} holdings, sparklines (${s.lines} lines kept, ${s.drawn} drawn): a quote poll, to its request`, ms(before), '', null)
    row('… the quote reply in hand to all rows updated and laid out', ms(quotes), '', null)
    row(`… the sparkline reply in hand (${renewed[0]?.sparkCodes ?? 0} rows in view) to its lines drawn and laid out`, ms(lines), '', null)
    row(`… a quote poll's work on the page, all three, median of ${POLL_RUNS} (slowest ${ms(worst)})`, ms(total), `≤ ${GOALS.pollFrame} ms`, total <= GOALS.pollFrame)
    if (o.errors.length) row('list page errors', o.errors.slice(0, 3).join(' | '), 'none', false)
  } finally {
    await o.context.close()
  }
}

// ---- cold loads ----

const pathOf = (u: string) => {
  const x = new URL(u)
  return x.pathname + (x.pathname.startsWith('/api/') || x.pathname.startsWith('/socket.io/') ? '' : x.search)
}

/** A trader with the bench's 20 entries in their list, registered on the bench's own service. */
async function benchTrader(svc: BenchService): Promise<SignedIn> {
  const post = async (path: string, body: unknown, cookie = '') => {
    const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify(body) })
    const set = res.headers.get('set-cookie') ?? ''
    return { body: (await res.json()) as { code: number; data?: any }, cookie: set.split(';')[0] }
  }
  const admin = await post('/api/auth/login', { username: 'admin', password: 'bench-admin-pass' })
  const invite = await post('/api/auth/invites', { count: 1, note: 'bench', quota: 5 }, admin.cookie)
  const code = invite.body.data?.[0]?.code
  const name = `bench${Date.now().toString(36)}`
  const reg = await post('/api/auth/register', { username: name, password: 'bench-pass-1', invite_code: code })
  if (reg.body.code !== 200 || !reg.cookie) throw new Error(`bench trader not registered: ${JSON.stringify(reg.body)}`)
  for (const e of BENCH_WATCHLIST) {
    const r = await post('/api/user_stocks', { code: e.code, name: e.name, type: e.type }, reg.cookie)
    if (r.body.code !== 200) throw new Error(`bench trader's list: ${JSON.stringify(r.body)}`)
  }
  const [cname, ...rest] = reg.cookie.split('=')
  return { url: svc.url, cookie: { name: cname, value: rest.join('=') } }
}

/**
 * A signed-in trader's cold loads: the first price in a row that takes a tap (the page frame's
 * rows take one, and the app opens that stock once it is up) against the bare page's; and, for
 * the record, the first price in the app's own rows.
 */
async function benchLoadSignedIn(browser: Browser, svc: BenchService) {
  const trader = await benchTrader(svc)
  const pages = { vantorq: `${svc.url}/`, bare: `${svc.url}${BARE_BASE}index.html?user=1` }
  for (const profile of [PROFILES.desktop, PROFILES.phone]) {
    const got: Record<'vantorq' | 'bare', ColdLoad[]> = { vantorq: [], bare: [] }
    for (let i = 0; i < LOAD_RUNS; i++) {
      for (const which of ['vantorq', 'bare'] as const) got[which].push(await coldLoad(browser, pages[which], profile, [], 0, trader))
    }
    const b = median(got.bare.map((c) => c.appPrices))
    const v = median(got.vantorq.map((c) => c.prices))
    row(`${profile.name}, signed in: first tappable price (the page frame's rows count), Vantorq / bare`, `${ms(v)} / ${ms(b)} = ${(v / b).toFixed(2)}×`, `≤ ${GOALS.signedInRatio}×`, v / b <= GOALS.signedInRatio)
    const own = median(got.vantorq.map((c) => c.appPrices))
    row(`${profile.name}, signed in: prices in the app's own rows, Vantorq / bare`, `${ms(own)} / ${ms(b)} = ${(own / b).toFixed(2)}×`, '', null)
  }
}

async function benchLoad(browser: Browser, svc: BenchService) {
  await benchLoadSignedIn(browser, svc)
  const pages = { vantorq: `${svc.url}/`, bare: `${svc.url}${BARE_BASE}index.html` }
  const sample: Record<string, ColdLoad> = {}
  for (const profile of [PROFILES.desktop, PROFILES.phone]) {
    const got: Record<'vantorq' | 'bare', ColdLoad[]> = { vantorq: [], bare: [] }
    for (let i = 0; i < LOAD_RUNS; i++) {
      for (const which of ['vantorq', 'bare'] as const) got[which].push(await coldLoad(browser, pages[which], profile, BENCH_WATCHLIST, 500))
    }
    const m = (which: 'vantorq' | 'bare', f: (c: ColdLoad) => number) => median(got[which].map(f))
    const p = profile.name
    for (const [label, f, goal] of [
      ['first paint (first contentful paint)', (c: ColdLoad) => c.firstContentfulPaint, GOALS.loadRatio],
      ['prices painted (the page frame\'s rows count)', (c: ColdLoad) => c.prices, GOALS.loadRatio],
      ['prices painted in the app\'s own rows', (c: ColdLoad) => c.appPrices, GOALS.guestRatio],
    ] as const) {
      const [v, b] = [m('vantorq', f), m('bare', f)]
      row(`${p}: ${label}, Vantorq / bare`, `${ms(v)} / ${ms(b)} = ${(v / b).toFixed(2)}×`, `≤ ${goal}×`, v / b <= goal)
    }
    const js = m('vantorq', (c) => c.jsBytesBefore)
    row(`${p}: JS before the first prices, on the wire (bare: ${kb(m('bare', (c) => c.jsBytesBefore))})`, kb(js), `≤ ${GOALS.jsKB} KB`, js / 1024 <= GOALS.jsKB)
    const n = m('vantorq', (c) => c.requestsBefore.length)
    row(`${p}: requests before the first prices (bare: ${m('bare', (c) => c.requestsBefore.length)})`, String(n), `≤ ${GOALS.requests}`, n <= GOALS.requests)
    for (const which of ['vantorq', 'bare'] as const) {
      const c = got[which][0]
      notes.push(`${p}, ${which}: ${c.requestsBefore.map((r) => pathOf(r.url)).join('  ')}${c.browserOwn.length ? `  (and by the browser itself: ${c.browserOwn.map((r) => pathOf(r.url)).join(' ')})` : ''}`)
    }
    const errors = [...got.vantorq, ...got.bare].flatMap((c) => c.errors)
    if (errors.length) row(`${p}: page errors`, [...new Set(errors)].slice(0, 3).join(' | '), 'none', false)
    sample[p] = got.vantorq[0]
  }

  // What the service sends: one desktop load, until the page has fetched what it fetches by itself.
  const full = await coldLoad(browser, pages.vantorq, PROFILES.desktop, BENCH_WATCHLIST, 2500)
  const pricesBefore = new Set(full.requestsBefore)
  const scripts = full.all.filter((r) => r.type === 'Script')
  for (const s of scripts) {
    row(
      `script ${pathOf(s.url)}`,
      `${kb(s.bytes ?? 0)} sent, ${s.encoding || 'uncompressed'}, ${pricesBefore.has(s) ? 'before' : 'after'} the first prices`,
      '',
      null,
    )
  }
  const css = full.all.filter((r) => r.type === 'Stylesheet' || r.type === 'Font')
  for (const s of css) row(`${s.type.toLowerCase()} ${pathOf(s.url)}`, `${kb(s.bytes ?? 0)} sent, ${s.encoding || 'uncompressed'}, ${pricesBefore.has(s) ? 'before' : 'after'} the first prices`, '', null)
  const total = scripts.reduce((a, s) => a + (s.bytes ?? 0), 0)
  row(`all scripts the page loads by itself (${scripts.length})`, kb(total), '', null)
}

// ---- tap to both charts ----

/** Tap (phone) or click a row; the time from the input to both charts' first full drawing. */
async function tapToCharts(page: Page, rowIndex: number, phone: boolean): Promise<number> {
  await page.evaluate(() => ((window as any).__bench.inputAt = null))
  const rowEl = page.locator('.wl-row[data-type="stock"]').nth(rowIndex)
  if (phone) await rowEl.tap()
  else await rowEl.click()
  await page.waitForFunction(
    () => {
      const b = (window as any).__bench
      if (b.inputAt === null) return false
      const after = b.bursts.filter((x: { end: number }) => x.end > b.inputAt)
      return ['stockChart', 'indexChart'].every((id) => after.some((x: { id: string }) => x.id === id))
    },
    null,
    { timeout: 30000, polling: 20 },
  )
  const s = await probeState(page)
  const first = (id: string) => s.bursts.find((x) => x.id === id && x.end > s.inputAt!)!.end
  return Math.max(first('stockChart'), first('indexChart')) - s.inputAt!
}

async function benchTap(browser: Browser, svc: BenchService) {
  for (const profile of [PROFILES.phone, PROFILES.desktop]) {
    const phone = profile.name === 'phone'
    // A cold page tapped the moment its first price shows (the page frame's row, or the app's).
    const colds: number[] = []
    for (let i = 0; i < LOAD_RUNS; i++) {
      const o = await openFresh(browser, profile, BENCH_WATCHLIST)
      try {
        await o.page.goto(`${svc.url}/`, { waitUntil: 'commit' })
        await o.page.waitForFunction(() => (window as any).__bench?.pricesPaintedAt != null, null, { timeout: 60000, polling: 10 })
        colds.push(await tapToCharts(o.page, i % 6, phone))
      } finally {
        await o.context.close()
      }
    }
    const c = median(colds)
    row(`${profile.name}: tap as soon as the first price shows, to both charts drawn (cold)`, ms(c), `≤ ${GOALS.coldTap[profile.name]} ms`, c <= GOALS.coldTap[profile.name])
    const firsts: number[] = []
    const laters: number[] = []
    for (let i = 0; i < TAP_RUNS; i++) {
      const o = await openFresh(browser, profile, BENCH_WATCHLIST)
      try {
        await o.page.goto(`${svc.url}/`)
        await o.page.waitForFunction(() => (window as any).__bench?.pricesPaintedAt != null, null, { timeout: 60000 })
        // What the page fetches by itself after the prices (the chart kit among it) is in first.
        await settle(o.page, o.requests, 1000)
        firsts.push(await tapToCharts(o.page, i % 6, phone))
        await settle(o.page, o.requests, 500)
        if (phone) {
          await o.page.locator('.detail-back').tap()
          await o.page.locator('.wl-row').first().waitFor({ state: 'visible' })
          await o.page.waitForTimeout(300)
        }
        laters.push(await tapToCharts(o.page, 6 + (i % 6), phone))
      } finally {
        await o.context.close()
      }
    }
    const [gFirst, gLater] = GOALS.tap[profile.name]
    const [f, l] = [median(firsts), median(laters)]
    row(`${profile.name}: tap on a row to both charts drawn, first stock`, ms(f), `≤ ${gFirst} ms`, f <= gFirst)
    row(`${profile.name}: tap on a row to both charts drawn, a later stock`, ms(l), `≤ ${gLater} ms`, l <= gLater)
  }
}

// ---- Lighthouse ----

async function benchLighthouse(svc: BenchService, chromePath: string) {
  const runs: LighthouseRun[] = []
  for (let i = 0; i < LH_RUNS; i++) runs.push(await runLighthouse(ROOT, `${svc.url}/`, chromePath))
  const med = (k: keyof LighthouseRun['scores']) => median(runs.map((r) => r.scores[k]))
  const all = (k: keyof LighthouseRun['scores']) => runs.map((r) => r.scores[k]).join(', ')
  const perf = med('performance')
  row(`Lighthouse mobile: performance (runs: ${all('performance')})`, String(perf), `≥ ${GOALS.lighthouse.performance}`, perf >= GOALS.lighthouse.performance)
  const m = runs[0].metrics
  row(
    '… its metrics (first run)',
    `FCP ${ms(m['first-contentful-paint'])}, LCP ${ms(m['largest-contentful-paint'])}${runs[0].lcpElement ? ` (${runs[0].lcpElement.slice(0, 60)})` : ''}, TBT ${ms(m['total-blocking-time'])}, CLS ${m['cumulative-layout-shift'].toFixed(3)}`,
    '',
    null,
  )
  const bare: LighthouseRun[] = []
  for (let i = 0; i < LH_RUNS; i++) bare.push(await runLighthouse(ROOT, `${svc.url}/`, chromePath, ['*pwa-banner.js*']))
  const perfNoBanner = median(bare.map((r) => r.scores.performance))
  const b = bare[0].metrics
  row(
    `Lighthouse mobile: performance, the install banner's script blocked (runs: ${bare.map((r) => r.scores.performance).join(', ')})`,
    `${perfNoBanner} (first run: LCP ${ms(b['largest-contentful-paint'])}, TBT ${ms(b['total-blocking-time'])})`,
    `≥ ${GOALS.lighthouse.performanceNoBanner}`,
    perfNoBanner >= GOALS.lighthouse.performanceNoBanner,
  )
  const seo = med('seo')
  row(`Lighthouse mobile: SEO (runs: ${all('seo')})`, String(seo), `≥ ${GOALS.lighthouse.seo}`, seo >= GOALS.lighthouse.seo)
  // Best practices: every audit passes but the console-errors entry, and that one only for the
  // guest's expected 401 from the login check.
  const bp = runs[0].failed['best-practices'].filter(
    (a) => !(a.id === 'errors-in-console' && a.items.length > 0 && a.items.every((it) => it.includes('/api/auth/me') && /401/.test(it))),
  )
  row(
    `Lighthouse mobile: best practices (score ${all('best-practices')}), audits failing besides the guest's 401`,
    bp.map((a) => `${a.id}${a.items.length ? ` (${a.items.slice(0, 3).join('; ')})` : ''}`).join(', ') || 'none',
    'none',
    bp.length === 0,
  )
  // Accessibility: every audit but the viewport, which forbids zooming by design.
  const a11y = runs[0].failed.accessibility.filter((a) => a.id !== 'meta-viewport')
  row(
    `Lighthouse mobile: accessibility (score ${all('accessibility')}), audits failing besides the viewport`,
    a11y.map((a) => `${a.id}${a.items.length ? ` (${a.items.slice(0, 3).join('; ')})` : ''}`).join(', ') || 'none',
    'none',
    a11y.length === 0,
  )
}

// ---- the service under load ----

async function benchService(site: string) {
  const cases: Array<{ what: string; path: string; min: number; ratio: number | null }> = [
    { what: 'day candles', path: '/api/kline?code=600519&period=day', min: 1100, ratio: 0.8 },
    { what: 'quotes, 20 codes', path: quotesPath(20), min: 5000, ratio: 0.8 },
    { what: 'quotes, 300 codes', path: quotesPath(300), min: 1000, ratio: null },
    { what: 'industry flows', path: '/api/fund_flow/industry', min: 1000, ratio: null },
    { what: 'concept flows', path: '/api/fund_flow/concept', min: 1000, ratio: null },
  ]
  await withServices(ROOT, site, async (on, off) => {
    for (const c of cases) {
      // Rounds whose order turns, as in the cluster group: one pair of runs moves with whatever else
      // the machine is doing at that moment (one pair gave 0.68× where the next run gave 0.88×).
      const ons: LoadResult[] = []
      const offs: LoadResult[] = []
      for (let round = 0; round < SERVICE_ROUNDS; round++) {
        if (round % 2 === 0) {
          ons.push(await load(on, c.path))
          offs.push(await load(off, c.path))
        } else {
          offs.push(await load(off, c.path))
          ons.push(await load(on, c.path))
        }
      }
      const m = (runs: LoadResult[], f: (r: LoadResult) => number) => median(runs.map(f))
      const a = { reqPerSec: m(ons, (r) => r.reqPerSec), cpuMs: m(ons, (r) => r.cpuMs), p99: m(ons, (r) => r.p99), errors: ons.reduce((n, r) => n + r.errors, 0) }
      const b = { reqPerSec: m(offs, (r) => r.reqPerSec) }
      const rel = median(ons.map((r, k) => r.reqPerSec / Math.max(1, offs[k].reqPerSec)))
      const okMin = a.reqPerSec >= c.min && a.errors === 0
      const okRatio = c.ratio === null || rel >= c.ratio
      row(
        `Service: ${c.what}, 10 connections (median of ${SERVICE_ROUNDS} rounds)`,
        `${Math.round(a.reqPerSec)} req/s (${a.cpuMs.toFixed(2)} ms CPU, p99 ${a.p99} ms); uncompressed ${Math.round(b.reqPerSec)} req/s (${rel.toFixed(2)}×)`,
        `≥ ${c.min} req/s${c.ratio === null ? '' : `, ≥ ${c.ratio}× uncompressed`}`,
        okMin && okRatio,
      )
    }
  })
  const fresh = await firstRequests(ROOT, site)
  const first = fresh.first
  row('Service, fresh start: from start to the first answer', ms(fresh.startMs), '', null)
  row('Service, fresh start: resident memory', `${fresh.rssMb.toFixed(0)} MB`, '', null)
  const worst = first.reduce((m, f) => (f[1] > m[1] ? f : m), first[0])
  for (const [p, t] of first) row(`Service, fresh start: first ${p}`, ms(t), '', null)
  row('Service, fresh start: slowest first request', `${ms(worst[1])} (${worst[0]})`, '≤ 100 ms', worst[1] <= 100)
}

// ---- several instances behind the proxy ----

async function benchCluster() {
  const cases = [
    { what: 'quotes, 20 codes', path: quotesPath(20) },
    { what: 'day candles', path: '/api/kline?code=600519&period=day' },
  ]
  const figures = await clusterFigures(ROOT, cases.map((c) => c.path))
  const { connections, workers, rounds } = CLUSTER_LOAD
  const rps = (runs: ClusterRun[]) => median(runs.map((r) => r.reqPerSec))
  const cores = (runs: ClusterRun[], k: keyof ClusterRun['cores']) => median(runs.map((r) => r.cores[k])).toFixed(2)
  const errors = (runs: ClusterRun[]) => runs.reduce((s, r) => s + r.errors, 0)
  const non2xx = (runs: ClusterRun[]) => runs.reduce((s, r) => s + r.non2xx, 0)
  const fmt = (runs: ClusterRun[], two: boolean) =>
    `${Math.round(rps(runs))} req/s (p99 ${median(runs.map((r) => r.p99))} ms; cores: instance A ${cores(runs, 'a')}${two ? `, B ${cores(runs, 'b')}` : ''}` +
    `${runs[0].cores.nginx > 0 ? `, nginx ${cores(runs, 'nginx')}` : ''}, load generator ${cores(runs, 'loader')})`
  for (const [i, c] of cases.entries()) {
    const { direct, proxy1, proxy2 } = figures[i].runs
    const label = `Cluster: ${c.what}, ${connections} connections from ${workers} threads`
    row(`${label}, one instance directly`, fmt(direct, false), '', null)
    row(`${label}, nginx + one instance`, fmt(proxy1, false), '', null)
    row(`${label}, nginx + two instances`, fmt(proxy2, true), '', null)
    const all = [direct, proxy1, proxy2]
    const [bad, odd] = [all.reduce((s, r) => s + errors(r), 0), all.reduce((s, r) => s + non2xx(r), 0)]
    if (bad || odd) {
      const each = all.map((r, k) => `${['direct', 'one behind nginx', 'two behind nginx'][k]} ${errors(r)}/${non2xx(r)}`).join(', ')
      row(`${label}: connection errors / non-2xx replies`, `${bad} / ${odd} (${each})`, 'none', false)
    }
    // Each round measures the three one after the other: the ratios are those of a round, median of the rounds.
    const overhead = median(proxy1.map((r, k) => r.reqPerSec / Math.max(1, direct[k].reqPerSec)))
    const scale = median(proxy2.map((r, k) => r.reqPerSec / Math.max(1, proxy1[k].reqPerSec)))
    row(`${label}: nginx + one instance / the instance directly (median of ${rounds} rounds)`, `${overhead.toFixed(2)}×`, `≥ ${GOALS.proxyOverhead}×`, overhead >= GOALS.proxyOverhead)
    row(`${label}: two instances / one, through nginx (median of ${rounds} rounds)`, `${scale.toFixed(2)}×`, `≥ ${GOALS.clusterScale}×`, scale >= GOALS.clusterScale)
    const againstDirect = median(proxy2.map((r, k) => r.reqPerSec / Math.max(1, direct[k].reqPerSec)))
    row(`${label}: nginx + two instances / one instance directly (median of ${rounds} rounds)`, `${againstDirect.toFixed(2)}×`, '', null)
  }
}

// ---- run ----

async function main() {
  if (selected.has('indicators')) benchIndicators()
  if (selected.has('service')) {
    const serviceSite = resolve(ROOT, 'dist')
    try {
      await benchService(serviceSite)
    } catch (e) {
      broken('group service', e)
    }
  }
  if (selected.has('cluster')) {
    try {
      await benchCluster()
    } catch (e) {
      broken('group cluster', e)
    }
  }
  const browserGroups = [...selected].filter((g) => g !== 'indicators' && g !== 'service' && g !== 'cluster')
  if (browserGroups.length === 0) return
  const chromePath = findChromium()
  if (!chromePath) {
    broken('browser part', new Error('no Chromium (set CHROMIUM_PATH or install chromium)'))
    return
  }
  let site = ''
  let svc: BenchService | null = null
  let browser: Browser | null = null
  try {
    site = await stageSite(ROOT)
    svc = await startService(ROOT, site)
    const needsBrowser = browserGroups.some((g) => g !== 'lighthouse')
    if (needsBrowser) {
      const { chromium } = await import('playwright-core')
      browser = await chromium.launch({
        executablePath: chromePath,
        headless: true,
        args: ['--js-flags=--expose-gc', '--enable-precise-memory-info', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      })
    }
    const parts: Array<[Group, () => Promise<void>]> = [
      ['render', () => benchRender(browser!, svc!)],
      ['features', () => benchFeatures(browser!, svc!)],
      ['switches', () => benchSwitches(browser!, svc!)],
      ['sparklines', () => benchSparklines(browser!, svc!)],
      ['load', () => benchLoad(browser!, svc!)],
      ['tap', () => benchTap(browser!, svc!)],
      ['lighthouse', () => benchLighthouse(svc!, chromePath)],
    ]
    for (const [g, fn] of parts) {
      if (!selected.has(g)) continue
      try {
        await fn()
      } catch (e) {
        broken(`group ${g}`, e)
      }
    }
  } catch (e) {
    broken('browser part', e)
  } finally {
    await browser?.close()
    await svc?.stop()
    if (site) rmSync(site, { recursive: true, force: true })
  }
}

await main()

const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 4))
console.log(`\nVantorq benchmark: ${[...selected].join(', ')} (cold loads and taps: median of ${LOAD_RUNS}; Node ${process.version}; ${cpus()[0]?.model ?? ''})\n`)
for (const r of rows) console.log(`${r[0].padEnd(w[0])}  ${r[1].padEnd(w[1])}  ${r[2].padEnd(w[2])}  ${r[3]}`)
if (notes.length) {
  console.log('\nRequests started before the first prices (first run):')
  for (const n of notes) console.log(`  ${n}`)
}
if (failures.length) {
  console.log(`\nGoals missed (${failures.length}):`)
  for (const f of failures) console.log(`  - ${f}`)
  process.exit(1)
}
console.log('\nAll goals met.')
