// The demo service as its own process (server/index.ts), as an operator starts it: for the tests
// of signals, of several instances and of what goes between them.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { request } from 'node:http'

const ROOT = resolve(import.meta.dirname, '../..')

export interface ServiceProcess {
  child: ChildProcess
  port: number
  url: string
  /** Everything the process wrote so far (standard output and error). */
  output(): string
  /** Resolves with the exit code (null when a signal ended it). */
  exited: Promise<number | null>
}

/** A folder holding a page shell, so that a service starts without a client build. */
export function staticStub(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-static-'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Vantorq</title></head><body><div id="app"></div></body></html>')
  mkdirSync(join(dir, 'assets'))
  return dir
}

/** Starts server/index.ts on a free port with `env`; resolves once it listens. */
export async function startService(env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/index.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VANTORQ_AI_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const port = await new Promise<number>((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start in ${timeoutMs} ms:\n${out}`)), timeoutMs)
    const look = () => {
      const m = /Vantorq demo service: http:\/\/[^:]+:(\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolvePort(Number(m[1]))
      }
    }
    child.stdout!.on('data', look)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`service exited (${code}) before listening:\n${out}`))
    })
  })
  return { child, port, url: `http://127.0.0.1:${port}`, output: () => out, exited }
}

export interface Answer {
  status: number
  body: string
  headers: Record<string, string | string[] | undefined>
}

/** One request on a connection of its own (no keep-alive pool), so that a refused connection shows. */
export function fetchOnce(url: string, init: { method?: string; body?: unknown; cookie?: string } = {}): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const payload = init.body === undefined ? undefined : JSON.stringify(init.body)
    const headers: Record<string, string> = {}
    if (payload !== undefined) headers['content-type'] = 'application/json'
    if (init.cookie) headers.cookie = init.cookie
    const req = request(url, { method: init.method ?? 'GET', agent: false, headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body, headers: res.headers }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}
