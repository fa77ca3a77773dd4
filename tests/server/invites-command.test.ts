/*
 * Runs the invitation command as a real child process on a temporary data folder and checks its
 * exit code, its output and the rows it leaves behind. One folder serves most of the block: a
 * service started and closed beforehand creates the database, and the first test adds codes to it
 * and spends one. The refusal cases therefore compare the invite count before and after a run
 * instead of expecting a fixed number.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DB_FILE } from '../../server/db/index'
import { dbGet, makeServer } from './kit'

// `npm run invites -- N` runs this script with tsx.
function runInvites(args: string[], dataDir: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', 'scripts/invites.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir } }, (err, stdout, stderr) => {
      // A failed exit resolves as well, so tests can assert on the code; a null code, as after a
      // signal, becomes 1.
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr })
    })
  })
}

describe('npm run invites', () => {
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantorq-invites-'))
    // The service's first start makes the database (and its own three codes).
    await (await makeServer({ dataDir: dir })).close()
  })
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('prints N new codes that then register accounts on the service', async () => {
    const run = await runInvites(['3'], dir)
    expect(run.code).toBe(0)
    // This filter is looser than the check below: a code holding I, L, O, 0 or 1 is still picked
    // up here and then fails there.
    const codes = run.stdout.split('\n').filter((l) => /^[A-Z0-9]{8}$/.test(l))
    expect(codes).toHaveLength(3)
    for (const c of codes) expect(c).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/)

    const app = await makeServer({ dataDir: dir })
    try {
      // Three codes from the first start plus three from the command, none spent yet.
      expect(await dbGet(app)`SELECT COUNT(*) AS n FROM invites WHERE used = 0`).toEqual({ n: 6 })
      const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'viacli', password: 'abcd', invite_code: codes[1] } })
      expect(res.json()).toMatchObject({ code: 200, data: { username: 'viacli', ai_limit_type: 'count', ai_quota_remaining: 30 } })
    } finally {
      await app.close()
    }
  })

  it.each([['0'], ['51'], ['two'], ['2.5']])('refuses a count of %s and writes nothing', async (arg) => {
    const invites = () => {
      const db = new Database(join(dir, DB_FILE), { readonly: true })
      try {
        return db.prepare('SELECT COUNT(*) AS n FROM invites').get()
      } finally {
        db.close()
      }
    }
    const before = invites()
    const run = await runInvites([arg], dir)
    expect(run.code).toBe(1)
    expect(run.stderr).toContain('Usage: npm run invites -- <count>')
    expect(invites()).toEqual(before)
  })

  it('refuses a folder without a database instead of starting an empty one', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vantorq-invites-empty-'))
    try {
      const run = await runInvites(['2'], empty)
      expect(run.code).toBe(1)
      expect(run.stderr).toContain('No database in')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })
})
