// The bench runs against the real demo service (server/index.ts), serving a copy of dist/ with the
// bench pages added under /__bench/: the app and its reference pages come from the same server, the
// same static handler, the same compression and caching, whatever the service does to its files.
import { spawn, type ChildProcess } from 'node:child_process'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { MINIFY } from './minify'

export const BENCH_BASE = '/__bench/'
export const BARE_BASE = '/__bench-bare/'
/** A Tuesday morning in trading time: quotes and charts are those of a live session. */
export const BENCH_DEMO_NOW = '2026-12-22T10:30:00'

export interface BenchService {
  url: string
  /** The service's process id (its CPU time is read from /proc). */
  pid: number
  stop(): Promise<void>
}

function walk(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) walk(p, out)
    else out.push(p)
  }
  return out
}

const TEXT = new Set(['.js', '.css', '.html', '.svg', '.json', '.mjs', '.txt', '.map'])

/**
 * dist/ precompressed beside its files (`.br`, `.gz`)? Then the bench pages get the same treatment,
 * so that the service can send them as it sends the app.
 */
function precompressLikeDist(dist: string, benchDir: string) {
  const files = walk(dist)
  const has = (ext: string) => files.some((f) => f.endsWith(ext) && existsSync(f.slice(0, -ext.length)))
  const br = has('.br')
  const gz = has('.gz')
  if (!br && !gz) return
  for (const f of walk(benchDir)) {
    if (!TEXT.has(extname(f))) continue
    const data = readFileSync(f)
    if (br) writeFileSync(f + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
    if (gz) writeFileSync(f + '.gz', gzipSync(data, { level: 9 }))
  }
}

/** A copy of dist/ with the bench pages (render, bare list, real app) built into /__bench/. */
export async function stageSite(root: string): Promise<string> {
  const dist = join(root, 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run npm run build first')
  const site = mkdtempSync(join(tmpdir(), 'vantorq-bench-site-'))
  cpSync(dist, site, { recursive: true })
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  const { iconFontPlugin } = await import('./icons')
  const benchDir = join(site, BENCH_BASE)
  await build({
    root: join(root, 'bench'),
    base: BENCH_BASE,
    configFile: false,
    logLevel: 'error',
    // The app's own files beside the page (/contact_qr.jpg, …) are already in the copy of dist/.
    publicDir: join(root, 'public'),
    plugins: [vue(), iconFontPlugin({ root, outDir: join(site, '.icons') })],
    build: {
      // The minifier of the app's own build.
      ...MINIFY,
      outDir: benchDir,
      emptyOutDir: true,
      copyPublicDir: false,
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        input: {
          render: join(root, 'bench/index.html'),
          app: join(root, 'bench/app-page/index.html'),
          list: join(root, 'bench/list-page/index.html'),
          features: join(root, 'bench/features.html'),
        },
      },
    },
  })
  // The bare page is built alone, so that it shares no chunk with the others.
  await build({
    root: join(root, 'bench/bare-page'),
    base: BARE_BASE,
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    // Vue's compile-time flags as the app's build sets them (@vitejs/plugin-vue).
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: join(site, BARE_BASE), emptyOutDir: true, ...MINIFY },
  })
  rmSync(join(site, '.icons'), { recursive: true, force: true })
  precompressLikeDist(dist, benchDir)
  return site
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** Starts server/index.ts on a free port with a fresh data folder, serving `site`. */
export async function startService(root: string, site: string, extraEnv: Record<string, string> = {}): Promise<BenchService> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'vantorq-bench-data-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/index.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_NOW: BENCH_DEMO_NOW,
      VANTORQ_STATIC_DIR: site,
      VANTORQ_ADMIN_PASSWORD: 'bench-admin-pass',
      VANTORQ_LOG: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (d) => (stderr += String(d)))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the demo service exited (${child.exitCode}): ${stderr.trim()}`)
    try {
      if ((await fetch(`${url}/api/auth/me`)).status > 0) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) {
      child.kill('SIGTERM')
      throw new Error('the demo service did not start within 30 s')
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
