/*
 * Starts the demo service as a child process on a free loopback port, with a temporary data
 * directory and a fixed clock, and provides its address to the tests as `baseUrl`. Setup returns
 * only once the service answers HTTP. The teardown stops the process first and then deletes its
 * directory.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

export const E2E_DEMO_NOW = '2026-12-22T10:30:00'
export const E2E_ADMIN_PASSWORD = 'e2e-admin-pass'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    // Port 0 lets the system pick a free port; the probe socket closes before the promise
    // resolves, so the service can bind that port.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitUp(url: string, child: ChildProcess, ms = 30000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`demo service exited with ${child.exitCode}`)
    try {
      const res = await fetch(url)
      // A 401 for a guest also counts as up; only a failed connection throws and is tried again.
      if (res.status > 0) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('demo service did not start in time')
}

let child: ChildProcess | undefined
let dataDir = ''

export default async function setup(project: TestProject) {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'vantorq-e2e-'))
  child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_NOW: E2E_DEMO_NOW,
      VANTORQ_TEST_MODE: '1',
      VANTORQ_ADMIN_USER: 'admin',
      VANTORQ_ADMIN_PASSWORD: E2E_ADMIN_PASSWORD,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitUp(`${baseUrl}/api/auth/me`, child)
  project.provide('baseUrl', baseUrl)
  return async () => {
    child?.kill('SIGTERM')
    // The pause gives the process time to end before its directory goes.
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}
