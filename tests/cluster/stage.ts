// The cluster stage's set-up: a throw-away PostgreSQL, two service instances on it, nginx in front
// with the shipped example configuration, and a stand-in model endpoint that counts what it is asked
// (so that "written once" is counted across the instances, not per instance).
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { io as connect, type Socket } from 'socket.io-client'
import type { Postgres } from '../../scripts/pg-cluster'
export { startNginx, type Proxy } from '../../scripts/nginx-proxy'
import { fetchOnce, startService, staticStub, type ServiceProcess } from '../helpers/service-process'

export const ADMIN = { username: 'admin', password: 'admin-pass' }
export const DEMO_NOW = '2026-12-22T10:30:00'

/** A chat-completions endpoint that records every prompt and answers after a pause chosen per prompt. */
export interface FakeModel {
  url: string
  prompts: string[]
  /** Pause before answering a prompt that contains `text` (ms). */
  slow(text: string, ms: number): void
  close(): Promise<void>
}

export async function startFakeModel(): Promise<FakeModel> {
  const prompts: string[] = []
  const pauses: Array<[string, number]> = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString()))
    req.on('end', () => {
      let prompt = ''
      try {
        prompt = String((JSON.parse(body) as { messages: Array<{ content: string }> }).messages.at(-1)?.content ?? '')
      } catch {
        // answered all the same
      }
      prompts.push(prompt)
      const pause = pauses.find(([t]) => prompt.includes(t))?.[1] ?? 50
      setTimeout(() => {
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify({ choices: [{ message: { content: `## 模型回答\n\n${prompt.slice(0, 40)}` } }] }))
      }, pause)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}/v1`,
    prompts,
    slow: (text, ms) => void pauses.push([text, ms]),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}

/** The environment of an instance: the shared PostgreSQL, the shared data folder, test mode. */
export function instanceEnv(pg: Postgres, dataDir: string, staticDir: string, model: FakeModel): Record<string, string> {
  return {
    DATABASE_URL: pg.url,
    // The data lives in PostgreSQL; the folder is given so that nothing falls back to ./data.
    DATA_DIR: dataDir,
    VANTORQ_STATIC_DIR: staticDir,
    VANTORQ_TEST_MODE: '1',
    VANTORQ_ADMIN_PASSWORD: ADMIN.password,
    VANTORQ_AI_URL: model.url,
    VANTORQ_AI_MODEL: 'stand-in',
    DEMO_NOW,
    TRUST_PROXY: 'loopback',
  }
}

export async function freePort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const addr = srv.address()
  await new Promise((r) => srv.close(r))
  return typeof addr === 'object' && addr ? addr.port : 0
}

export async function startInstance(env: Record<string, string>, port = 0): Promise<ServiceProcess> {
  return startService({ ...env, PORT: String(port) })
}

/** The session cookie ("name=value") of a login. */
export async function loginCookie(base: string, username: string, password: string): Promise<string> {
  const res = await fetchOnce(`${base}/api/auth/login`, { method: 'POST', body: { username, password } })
  if (res.status !== 200) throw new Error(`login of ${username} at ${base}: ${res.status} ${res.body}`)
  const raw = res.headers['set-cookie']
  const line = (Array.isArray(raw) ? raw : [raw ?? '']).find((l) => /^vantorq_session=/.test(l))
  if (!line) throw new Error('no session cookie')
  return line.split(';')[0]
}

/** A push connection as the page opens it (long polling only), with the given cookie. */
export async function openPush(base: string, cookie = ''): Promise<{ socket: Socket; seen: Array<[string, unknown]> }> {
  const socket = connect(base, { transports: ['polling'], upgrade: false, forceNew: true, reconnection: false, extraHeaders: cookie ? { cookie } : {} })
  const seen: Array<[string, unknown]> = []
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]))
  await new Promise<void>((resolveConnect, reject) => {
    socket.once('connect', () => resolveConnect())
    socket.once('connect_error', reject)
  })
  return { socket, seen }
}

/** Polls `probe` until it returns something other than undefined, or fails after `ms`. */
export async function eventually<T>(probe: () => T | undefined | Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > until) throw new Error(`not within ${ms} ms: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export const sharedFolders = () => ({ dataDir: mkdtempSync(join(tmpdir(), 'vantorq-cluster-data-')), staticDir: staticStub() })

export interface Redis {
  url: string
  stop(): Promise<void>
}

/** A throw-away redis-server on a free port, no persistence; Debian's redis-server installed when root and missing. */
export async function startRedis(): Promise<Redis> {
  const bin = '/usr/bin/redis-server'
  try {
    execFileSync(bin, ['--version'], { stdio: 'ignore' })
  } catch {
    if (process.getuid?.() !== 0) throw new Error('redis-server is missing: install the redis-server package')
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv })
    execFileSync('apt-get', ['install', '-y', '-qq', 'redis-server'], { stdio: 'inherit', env: aptEnv })
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-redis-'))
  const port = await freePort()
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  for (let i = 0; !/Ready to accept connections/.test(out); i++) {
    if (child.exitCode !== null || i > 200) throw new Error(`redis-server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 25))
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await gone
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
