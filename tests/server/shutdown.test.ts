// A stop by SIGTERM, on the service started as an operator starts it: the request in flight is
// answered, new connections are refused, the database is closed and the process ends with 0 in
// less than ten seconds.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { fetchOnce, startService, staticStub } from '../helpers/service-process'

const folders: string[] = []
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  folders.push(dir)
  return dir
}
const site = () => {
  const dir = staticStub()
  folders.push(dir)
  return dir
}
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

describe('SIGTERM', () => {
  it('answers the request in flight, refuses new connections, closes the database and exits 0 within 10 s', async () => {
    const dataDir = folder('vantorq-stop-')
    const svc = await startService({ DATA_DIR: dataDir, VANTORQ_STATIC_DIR: site(), VANTORQ_TEST_MODE: '1', VANTORQ_ADMIN_PASSWORD: 'admin-pass' })
    try {
      expect((await fetchOnce(`${svc.url}/readyz`)).status).toBe(200)
      // The database is open in WAL mode: its log file is there until the last connection closes.
      expect(existsSync(join(dataDir, 'vantorq.db-wal'))).toBe(true)
      const planted = await fetchOnce(`${svc.url}/__test/faults`, { method: 'POST', body: { path: '/api/stocks', delayMs: 2500 } })
      expect(planted.status).toBe(200)

      const slow = fetchOnce(`${svc.url}/api/stocks?keyword=gzmt`)
      await new Promise((r) => setTimeout(r, 400))
      const t0 = Date.now()
      svc.child.kill('SIGTERM')
      await new Promise((r) => setTimeout(r, 400))
      await expect(fetchOnce(`${svc.url}/healthz`)).rejects.toMatchObject({ code: 'ECONNREFUSED' })

      const answered = await slow
      expect(answered.status).toBe(200)
      expect(JSON.parse(answered.body).data[0].code).toBe('600519')

      const code = await svc.exited
      const took = Date.now() - t0
      expect(code, svc.output()).toBe(0)
      expect(took).toBeLessThan(10_000)
      // Closed, not just abandoned: SQLite folds the log back into the file on the last close.
      expect(existsSync(join(dataDir, 'vantorq.db-wal'))).toBe(false)
    } finally {
      if (svc.child.exitCode === null) svc.child.kill('SIGKILL')
    }
  }, 60_000)

  it('cuts a request that would outlast the ten seconds and still ends in time', async () => {
    const svc = await startService({ DATA_DIR: folder('vantorq-stop-'), VANTORQ_STATIC_DIR: site(), VANTORQ_TEST_MODE: '1', VANTORQ_ADMIN_PASSWORD: 'admin-pass' })
    try {
      await fetchOnce(`${svc.url}/__test/faults`, { method: 'POST', body: { path: '/api/stocks', delayMs: 60_000 } })
      const stuck = fetchOnce(`${svc.url}/api/stocks?keyword=gzmt`).then(
        (a) => a.status,
        (e: NodeJS.ErrnoException) => e.code,
      )
      await new Promise((r) => setTimeout(r, 300))
      const t0 = Date.now()
      svc.child.kill('SIGTERM')
      const code = await svc.exited
      expect(Date.now() - t0).toBeLessThan(10_000)
      expect(code, svc.output()).not.toBeNull()
      expect(await stuck).toBe('ECONNRESET')
      expect(svc.output()).toContain('were cut')
    } finally {
      if (svc.child.exitCode === null) svc.child.kill('SIGKILL')
    }
  }, 60_000)
})
