// nginx with deploy/nginx.conf in a folder of its own: its listening port and upstream instances moved
// to the ones given. Used by the cluster stage (tests/cluster) and by the bench's `cluster` group.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

export interface Proxy {
  url: string
  /** The master's process id (its workers are its children). */
  pid: number
  stop(): Promise<void>
}

export interface ProxyOptions {
  /** In place of the configuration's `worker_processes`. */
  workers?: number | 'auto'
  /** In place of the configuration's balancing line (`ip_hash;`), e.g. `hash $remote_addr$remote_port;`. */
  balance?: string
}

/** deploy/nginx.conf with its ports moved: one upstream server per port given (one or two). */
export function nginxConf(listenPort: number, upstreamPorts: number[], opts: ProxyOptions = {}): string {
  if (upstreamPorts.length < 1 || upstreamPorts.length > 2) throw new Error('the example configuration holds one or two instances')
  let conf = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8')
  const lines: Array<[RegExp, string]> = [
    [/listen 127\.0\.0\.1:8080;/, `listen 127.0.0.1:${listenPort};`],
    [/server 127\.0\.0\.1:8081 /, `server 127.0.0.1:${upstreamPorts[0]} `],
    // One instance: its second server line goes.
    [/server 127\.0\.0\.1:8082 ([^\n]*)\n/, upstreamPorts[1] ? `server 127.0.0.1:${upstreamPorts[1]} $1\n` : ''],
  ]
  if (opts.workers !== undefined) lines.push([/worker_processes [^;]+;/, `worker_processes ${opts.workers};`])
  if (opts.balance !== undefined) lines.push([/ip_hash;/, opts.balance])
  for (const [re, to] of lines) {
    if (!re.test(conf)) throw new Error(`deploy/nginx.conf no longer has ${re.source}`)
    conf = conf.replace(re, to)
  }
  return conf
}

function probe(url: string): Promise<number> {
  return new Promise((resolveStatus, reject) => {
    const req = request(url, { agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolveStatus(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end()
  })
}

/** Starts nginx on `listenPort` in front of the instances on `upstreamPorts`; resolves once it answers. */
export async function startNginx(listenPort: number, upstreamPorts: number[], opts: ProxyOptions = {}): Promise<Proxy> {
  const conf = nginxConf(listenPort, upstreamPorts, opts)
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-nginx-'))
  mkdirSync(join(dir, 'tmp'))
  // The workers run as an unprivileged user when nginx starts as root: they need the temp folder.
  chmodSync(dir, 0o755)
  chmodSync(join(dir, 'tmp'), 0o777)
  writeFileSync(join(dir, 'nginx.conf'), conf)
  const child: ChildProcess = spawn(nginxBin(), ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let err = ''
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()))
  const url = `http://127.0.0.1:${listenPort}`
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await gone
    }
    rmSync(dir, { recursive: true, force: true })
  }
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) {
      let log = ''
      try {
        log = readFileSync(join(dir, 'error.log'), 'utf8')
      } catch {
        // nothing logged
      }
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`nginx exited: ${err}${log}`)
    }
    try {
      await probe(`${url}/healthz`)
      break
    } catch {
      if (i > 100) {
        await stop()
        throw new Error(`nginx did not answer: ${err}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return { url, pid: child.pid ?? 0, stop }
}

function nginxBin(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) {
    try {
      execFileSync(p, ['-v'], { stdio: 'ignore' })
      return p
    } catch {
      // next
    }
  }
  throw new Error('nginx is missing: install the nginx package (apt-get install nginx)')
}
