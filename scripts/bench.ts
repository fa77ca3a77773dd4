// `npm run bench`: chart speed and start-up weight, printed side by side (medians of repeated runs).
//   1. Node: the five indicators over 10,000 candles.
//   2. Headless Chromium (Debian's, through playwright-core) on a bench page built with Vite:
//      renderKline at 1,000 candles against bare ECharts on the same option, renderIntraday of six
//      days, a theme redraw, and chart instances and heap after 100 stock switches.
//   3. The JS weight of dist/ (gzip): what the list view loads first, and everything.
// Options: --runs N (default 15), --skip-browser, --skip-size.
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { performance } from 'node:perf_hooks'
import { calcBOLL, calcKDJ, calcMA, calcMACD, calcRSI } from '../src/charts/indicators'
import { dayCandles } from '../bench/data'
import { findChromium } from './find-chromium'

const ROOT = resolve(import.meta.dirname, '..')
const args = process.argv.slice(2)
const runsAt = args.indexOf('--runs')
const RUNS = runsAt >= 0 && Number(args[runsAt + 1]) > 0 ? Number(args[runsAt + 1]) : 15
// Switches run before the steady-state heap figure, so that the engine has compiled what it will.
const WARM_SWITCHES = 300
const GOALS = { indicators: 5, kline: 60, ratio: 1.1, intraday: 35, theme: 45, heapMB: 0.5, initialKB: 150 }

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const ms = (v: number) => `${v.toFixed(2)} ms`
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER')
const rows: Array<[string, string, string, string]> = []
const row = (what: string, value: string, goal: string, ok: boolean | null) => rows.push([what, value, goal, ok === null ? '' : verdict(ok)])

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
  const runs = Math.max(RUNS, 30)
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

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' }

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = resolve(dir, '.' + (path === '/' ? '/index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })))
}

async function benchBrowser() {
  const executablePath = findChromium()
  if (!executablePath) {
    row('Browser part', 'skipped: no Chromium (set CHROMIUM_PATH or install chromium)', '', false)
    return
  }
  const out = mkdtempSync(join(tmpdir(), 'vantorq-bench-'))
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({
    root: join(ROOT, 'bench'),
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  })
  const { server, url } = await serve(out)
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true)

    const r = await page.evaluate((runs) => (window as any).benchRender(runs), RUNS)
    row(`renderKline, ${r.candles} day candles all visible, volume + MA`, ms(r.renderKline.median), `≤ ${GOALS.kline} ms`, r.renderKline.median <= GOALS.kline)
    row('bare ECharts setOption, same option (reference)', ms(r.bare.median), '', null)
    row('renderKline / bare ECharts (paired runs)', `${r.ratio.toFixed(3)}×`, `≤ ${GOALS.ratio}×`, r.ratio <= GOALS.ratio)
    row(`renderIntraday, 6 days at 5 min (${r.intradayPoints} points)`, ms(r.renderIntraday.median), `≤ ${GOALS.intraday} ms`, r.renderIntraday.median <= GOALS.intraday)
    row('theme-switch redraw, 1,000 candles', ms(r.themeRedraw.median), `≤ ${GOALS.theme} ms`, r.themeRedraw.median <= GOALS.theme)

    const cdp = await page.context().newCDPSession(page)
    const collect = async () => {
      for (let i = 0; i < 3; i++) {
        await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.())
        await cdp.send('HeapProfiler.collectGarbage')
      }
    }
    const heap = async () => {
      await collect()
      return (await cdp.send('Runtime.getHeapUsage')).usedSize as number
    }
    // Bytes held by compiled code (V8 "code" nodes) in a heap snapshot: the engine's own growth
    // while it optimises more functions, as opposed to objects the app keeps.
    const codeBytes = async () => {
      await collect()
      const chunks: string[] = []
      const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
      const snap = JSON.parse(chunks.join(''))
      const fields: string[] = snap.snapshot.meta.node_fields
      const codeType = (snap.snapshot.meta.node_types[0] as string[]).indexOf('code')
      const [ti, si] = [fields.indexOf('type'), fields.indexOf('self_size')]
      let bytes = 0
      for (let i = 0; i < snap.nodes.length; i += fields.length) if (snap.nodes[i + ti] === codeType) bytes += snap.nodes[i + si]
      return bytes
    }
    const switches = (n: number, viaList: boolean) => page.evaluate(([k, v]) => (window as any).benchSwitches(k, v), [n, viaList] as const)
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(3)} MB`
    for (const [label, viaList] of [
      ['stock switches', false],
      ['switches via the list (panel rebuilt)', true],
    ] as const) {
      await switches(10, viaList)
      const [h0, c0] = [await heap(), await codeBytes()]
      const first = await switches(100, viaList)
      const [h1, c1] = [await heap(), await codeBytes()]
      row(`first 100 ${label}: live chart instances`, `${first.live} (on the page: ${first.onPage})`, '2', first.live === 2 && first.onPage === 2)
      row(`first 100 ${label}: heap growth after GC`, `${mb(h1 - h0)} (compiled code ${mb(c1 - c0)}, the rest ${mb(h1 - h0 - (c1 - c0))})`, '', null)
      await switches(WARM_SWITCHES, viaList)
      const h2 = await heap()
      const later = await switches(100, viaList)
      const h3 = await heap()
      row(`100 ${label} after ${WARM_SWITCHES + 110} before: live instances`, `${later.live} (on the page: ${later.onPage})`, '2', later.live === 2 && later.onPage === 2)
      row(`100 ${label} after ${WARM_SWITCHES + 110} before: heap growth after GC`, mb(h3 - h2), `≤ ${GOALS.heapMB} MB`, (h3 - h2) / 1024 / 1024 <= GOALS.heapMB)
    }
    if (errors.length) row('bench page errors', errors.join(' | '), 'none', false)
  } finally {
    await browser.close()
    server.close()
    rmSync(out, { recursive: true, force: true })
  }
}

function gz(file: string) {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

function benchSizes() {
  const dist = join(ROOT, 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    row('JS size of dist/', 'skipped: dist/ is missing (run npm run build first)', '', false)
    return
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // What the page fetches before it can draw the list: its module scripts and their preloads.
  const initial = new Set<string>()
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) initial.add(m[1])
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) initial.add(m[1])
  const all: string[] = []
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f)
      if (statSync(p).isDirectory()) walk(p)
      else if (f.endsWith('.js')) all.push(p)
    }
  }
  walk(dist)
  const toFile = (src: string) => join(dist, src.replace(/^\//, '').split('?')[0])
  const initialFiles = [...initial].map(toFile).filter((f) => existsSync(f))
  const initialKB = initialFiles.reduce((a, f) => a + gz(f), 0) / 1024
  const totalKB = all.reduce((a, f) => a + gz(f), 0) / 1024
  const chartChunks = all.filter((f) => /echarts/i.test(f))
  const onCritical = chartChunks.filter((f) => initialFiles.includes(f))
  row(`initial JS of the list view (${initialFiles.map((f) => relative(dist, f)).join(', ')})`, `${initialKB.toFixed(1)} KB gzip`, `≤ ${GOALS.initialKB} KB`, initialKB <= GOALS.initialKB)
  row('total JS of dist/', `${totalKB.toFixed(1)} KB gzip (${all.length} files)`, '', null)
  if (chartChunks.length) {
    const kb = chartChunks.reduce((a, f) => a + gz(f), 0) / 1024
    row(`chart kit chunk (${chartChunks.map((f) => relative(dist, f)).join(', ')})`, `${kb.toFixed(1)} KB gzip, ${onCritical.length ? 'ON the critical path' : 'loaded later'}`, 'off the critical path', onCritical.length === 0)
  }
}

benchIndicators()
if (!args.includes('--skip-browser')) await benchBrowser()
if (!args.includes('--skip-size')) benchSizes()

const w = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length), 4))
console.log(`\nVantorq chart benchmark (median of ${RUNS} runs; Node ${process.version})\n`)
for (const r of rows) console.log(`${r[0].padEnd(w[0])}  ${r[1].padEnd(w[1])}  ${r[2].padEnd(w[2])}  ${r[3]}`)
