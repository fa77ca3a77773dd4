// The bench's `cluster` group: requests per second through nginx (deploy/nginx.conf) with one
// instance behind it and with two, both on one throw-away PostgreSQL, beside the same instance
// asked directly, in rounds whose order turns so that a machine getting busier weighs on all alike.
//
// All the load comes from 127.0.0.1, which the example's ip_hash would send to one instance whatever
// the number behind it (it hashes the first three bytes of the address). Many clients at many
// addresses spread over the instances; here each connection stands for one client: the bench swaps
// ip_hash for a hash of the client's address and port, and keeps every other line of the example.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startPostgres } from './pg-cluster'
import { startNginx, type Proxy } from './nginx-proxy'
import { startService, type BenchService } from './bench-service'
import { cpuOf } from './bench-throughput'

/** The load generator's threads and connections: enough that the generator is not what is measured. */
export const CLUSTER_LOAD = { workers: 10, connections: 160, seconds: 4, rounds: 3 }
export const PROXY_BALANCE = 'hash $remote_addr$remote_port;'

export type Setup = 'direct' | 'proxy1' | 'proxy2'

export interface ClusterRun {
  reqPerSec: number
  p99: number
  /** Connection errors and time-outs, and replies other than 2xx. */
  errors: number
  non2xx: number
  /** CPU used while loaded, in cores (1 = one core busy the whole time). */
  cores: { a: number; b: number; nginx: number; loader: number }
}

export interface ClusterFigures {
  path: string
  runs: Record<Setup, ClusterRun[]>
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

/** nginx's master and its workers. */
function withChildren(pid: number): number[] {
  try {
    const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    return [pid, ...kids]
  } catch {
    return [pid]
  }
}

async function loadOnce(url: string, a: BenchService, b: BenchService, proxy: Proxy | null): Promise<ClusterRun> {
  const opts = { url, connections: CLUSTER_LOAD.connections, workers: CLUSTER_LOAD.workers, headers: { 'accept-encoding': 'br, gzip' } }
  await autocannon({ ...opts, duration: 1 })
  const nginxPids = proxy ? withChildren(proxy.pid) : []
  const cpu = () => ({ a: cpuOf(a.pid), b: cpuOf(b.pid), nginx: nginxPids.reduce((s, p) => s + cpuOf(p), 0) })
  const c0 = cpu()
  const l0 = process.cpuUsage()
  const t0 = performance.now()
  const r = await autocannon({ ...opts, duration: CLUSTER_LOAD.seconds })
  const wall = performance.now() - t0
  const l1 = process.cpuUsage(l0)
  const c1 = cpu()
  return {
    reqPerSec: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors,
    non2xx: r.non2xx,
    cores: {
      a: (c1.a - c0.a) / wall,
      b: (c1.b - c0.b) / wall,
      nginx: (c1.nginx - c0.nginx) / wall,
      loader: (l1.user + l1.system) / 1000 / wall,
    },
  }
}

/**
 * PostgreSQL, instances A and B on it, nginx before A alone and before A and B; then the paths under
 * load. The instances serve a page shell only: the group asks for data, so it needs no client build.
 */
export async function clusterFigures(root: string, paths: string[]): Promise<ClusterFigures[]> {
  const site = mkdtempSync(join(tmpdir(), 'vantorq-bench-shell-'))
  writeFileSync(join(site, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Vantorq</title></head><body><div id="app"></div></body></html>')
  mkdirSync(join(site, 'assets'))
  const stops: Array<() => Promise<void>> = [async () => rmSync(site, { recursive: true, force: true })]
  try {
    const pg = await startPostgres()
    stops.unshift(() => pg.stop())
    const env = { DATABASE_URL: pg.url, TRUST_PROXY: 'loopback' }
    // One after the other: the first runs the migrations, the second finds them done.
    const a = await startService(root, site, env)
    stops.unshift(() => a.stop())
    const b = await startService(root, site, env)
    stops.unshift(() => b.stop())
    const opts = { balance: PROXY_BALANCE }
    const proxy1 = await startNginx(await freePort(), [Number(new URL(a.url).port)], opts)
    stops.unshift(() => proxy1.stop())
    const proxy2 = await startNginx(await freePort(), [Number(new URL(a.url).port), Number(new URL(b.url).port)], opts)
    stops.unshift(() => proxy2.stop())
    const out: ClusterFigures[] = []
    for (const path of paths) {
      const runs: Record<Setup, ClusterRun[]> = { direct: [], proxy1: [], proxy2: [] }
      const setups: Array<[Setup, string, Proxy | null]> = [
        ['direct', a.url, null],
        ['proxy1', proxy1.url, proxy1],
        ['proxy2', proxy2.url, proxy2],
      ]
      for (let round = 0; round < CLUSTER_LOAD.rounds; round++) {
        const order = [...setups.slice(round % 3), ...setups.slice(0, round % 3)]
        for (const [name, url, proxy] of order) runs[name].push(await loadOnce(url + path, a, b, proxy))
      }
      out.push({ path, runs })
    }
    return out
  } finally {
    for (const stop of stops) await stop().catch(() => undefined)
  }
}
