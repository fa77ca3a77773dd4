// The demo service under load: requests per second with 10 connections on loopback, each figure
// beside the same service with JSON compression turned off (VANTORQ_COMPRESS_JSON=0) in the same run,
// and the first requests of a freshly started service.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { STOCKS } from '../server/market/securities'
import { startService, type BenchService } from './bench-service'

export interface LoadResult {
  reqPerSec: number
  /** Service CPU (user + system) per request, ms. */
  cpuMs: number
  p99: number
  errors: number
}

const CLK_TCK = 100

/** User + system CPU of a process in ms, from /proc (Linux); 0 where it cannot be read. */
export function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLK_TCK
  } catch {
    return 0
  }
}

/**
 * The load comes from four worker threads: autocannon's parser in one thread reads binary (compressed)
 * bodies at a third of the speed of JSON text, and would measure itself rather than the service.
 */
const LOAD_WORKERS = 4

export async function load(svc: BenchService, path: string, seconds = 4, connections = 10): Promise<LoadResult> {
  const pid = svc.pid
  // A short warm-up so that the figure is the steady state, not the first compilation.
  await autocannon({ url: svc.url + path, connections, duration: 1, workers: LOAD_WORKERS, headers: { 'accept-encoding': 'br, gzip' } })
  const cpu0 = cpuOf(pid)
  const r = await autocannon({ url: svc.url + path, connections, duration: seconds, workers: LOAD_WORKERS, headers: { 'accept-encoding': 'br, gzip' } })
  const cpu1 = cpuOf(pid)
  const total = r.requests.total || 1
  return {
    reqPerSec: r.requests.average,
    cpuMs: (cpu1 - cpu0) / total,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  }
}

/** The paths a page asks for first, timed one by one on a service that has just started. */
export const FIRST_PATHS = [
  '/api/realtime?codes=000001,399006,600519&types=index,index,stock',
  '/api/kline?code=600519&period=day',
  '/api/intraday?code=600519&days=1',
  '/api/watch/history',
  '/api/concept_hub/cls_news',
  '/api/concept_hub/hot_sectors',
  '/api/fund_flow/industry',
  '/api/fund_flow/concept',
  '/api/stock/fund_flow?code=600519',
]

/** Resident memory of a process in MB, from /proc (Linux); 0 where it cannot be read. */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : 0
  } catch {
    return 0
  }
}

export interface FreshStart {
  /** From the spawn to the first answer, ms. */
  startMs: number
  rssMb: number
  first: Array<[string, number]>
}

export async function firstRequests(root: string, site: string): Promise<FreshStart> {
  const t0 = performance.now()
  const svc = await startService(root, site)
  const startMs = performance.now() - t0
  const rssMb = rssOf(svc.pid)
  try {
    const out: Array<[string, number]> = []
    for (const p of FIRST_PATHS) {
      const t0 = performance.now()
      const res = await fetch(svc.url + p, { headers: { 'accept-encoding': 'br, gzip' } })
      await res.arrayBuffer()
      out.push([p, performance.now() - t0])
    }
    return { startMs, rssMb, first: out }
  } finally {
    await svc.stop()
  }
}

export function quotesPath(n: number): string {
  const stocks = STOCKS.slice(0, n)
  return `/api/realtime?codes=${stocks.map((s) => s.code).join(',')}&types=${stocks.map(() => 'stock').join(',')}`
}

export async function withServices<T>(root: string, site: string, fn: (on: BenchService, off: BenchService) => Promise<T>): Promise<T> {
  const on = await startService(root, site)
  const off = await startService(root, site, { VANTORQ_COMPRESS_JSON: '0' })
  try {
    return await fn(on, off)
  } finally {
    await on.stop()
    await off.stop()
  }
}
