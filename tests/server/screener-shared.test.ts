// A screener task lives in the database, not in the service that started it: a new service on the
// same database (a restart) and, on PostgreSQL, a second service beside the first answer for it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { STOCKS } from '../../server/market/index'
import { LEFT_STAGE } from '../../server/db/screener'
import { STALE_AFTER_MS } from '../../server/routes/screener'
import { dbAll, freshDatabase, login, makeServer, onPostgres, userCookie } from './kit'

/**
 * Tests add what they open to these two lists, and the hook below clears them even when a test
 * fails halfway.
 */
const apps: FastifyInstance[] = []
const dirs: string[] = []
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so nothing is closed twice. The servers
  // are closed before the folders go, because the SQLite files in them are in use until then.
  await Promise.all(apps.splice(0).map((a) => a.close()))
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Where a database outlives a service: a folder on SQLite, a schema on PostgreSQL. */
async function lastingDatabase() {
  // The result is spread into the options of each makeServer call, which is how two servers come
  // to open the same database.
  if (onPostgres) return freshDatabase()
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-screen-'))
  dirs.push(dir)
  return { dataDir: dir }
}

const post = (srv: FastifyInstance, c: string, url: string, payload: object) => srv.inject({ method: 'POST', url, headers: { cookie: c }, payload })
/**
 * Gives undefined when the reply carries no data, which is why the loop below checks for a value
 * before testing it.
 */
const progress = async (srv: FastifyInstance, c: string, id: string) =>
  (await srv.inject({ method: 'GET', url: `/api/screener/v2/result?task_id=${id}`, headers: { cookie: c } })).json().data

async function until(srv: FastifyInstance, c: string, id: string, test: (d: Record<string, any>) => boolean) {
  // With 10 ms between tries, this waits at least ten seconds in all before it gives up.
  for (let i = 0; i < 1000; i++) {
    const d = await progress(srv, c, id)
    if (d && test(d)) return d
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('task never reached the state')
}

describe('a screener task in the database', () => {
  it('is found paused after a restart and resumes there, picks and counts kept', async () => {
    const where = await lastingDatabase()
    const first = await makeServer({ ...where, screenerPaceMs: 0 })
    const c = await userCookie(first, 'ren')
    const start = (await post(first, c, '/api/screener/v2/start', { mode: 'ai', priority: 'report' })).json().data
    const paused = await until(first, c, start.task_id, (x) => x.status !== 'running')
    // A batch ends at 100 stocks, and the task then waits as paused until it is resumed.
    expect(paused).toMatchObject({ status: 'paused', done: 100 })
    // Closed here and not through the list, because the restart is the subject of the test: the
    // second server must find the task in the database alone.
    await first.close()

    const second = await makeServer({ ...where, screenerPaceMs: 0 })
    apps.push(second)
    // Logging in works only because the account was stored too; the second server has its own
    // session to hand out.
    const again = await login(second, 'ren', 'pass1234')
    // The elapsed time is taken out of both readings, since it may differ between them. Everything
    // else must be equal.
    const { elapsed: _e1, ...before } = paused
    const { elapsed: _e2, ...after } = await progress(second, again, start.task_id)
    expect(after).toEqual(before)
    expect((await post(second, again, '/api/screener/v2/resume', { task_id: start.task_id })).json().code).toBe(200)
    const next = await until(second, again, start.task_id, (x) => x.status !== 'running')
    // The second batch adds up to 100 more: with 150 stocks it would end at 150, with 500 at 200.
    expect(next.done).toBe(Math.min(200, STOCKS.length))
    // The earlier picks must come first and unchanged, so a resumed batch appends to the list.
    expect(next.stocks.slice(0, paused.stocks.length)).toEqual(paused.stocks)
  })

  it('of a service that went away mid-batch reads as paused once its runner is quiet, and can be resumed or replaced', async () => {
    const where = await lastingDatabase()
    // The pause between steps keeps the batch going long enough to close the server in the middle
    // of it.
    const first = await makeServer({ ...where, screenerPaceMs: 20 })
    const c = await userCookie(first, 'lena')
    const start = (await post(first, c, '/api/screener/v2/start', { mode: 'ai', priority: 'report' })).json().data
    await until(first, c, start.task_id, (x) => x.done > 0)
    await first.close()

    const second = await makeServer({ ...where, screenerPaceMs: 20 })
    apps.push(second)
    const again = await login(second, 'lena', 'pass1234')
    // Just after: still taken as running elsewhere.
    expect((await progress(second, again, start.task_id)).status).toBe('running')
    // A task that still counts as running blocks a new one, even though this server is not the one
    // running it.
    expect((await post(second, again, '/api/screener/v2/start', { mode: 'auto', threshold: 50 })).statusCode).toBe(409)
    // Past the quiet time (its last write moved back): left, resumable.
    await dbAll(second)`UPDATE screener_tasks SET beat_at = ${Date.now() - STALE_AFTER_MS - 1000}`
    // Nothing but the time of the last write was changed, so the paused status follows from its
    // age.
    const left = await progress(second, again, start.task_id)
    expect(left).toMatchObject({ status: 'paused', stage: LEFT_STAGE })
    expect(left.remaining).toBe(left.total - left.done)
    expect((await post(second, again, '/api/screener/v2/resume', { task_id: start.task_id })).json().msg).toBe('已继续')
    expect((await until(second, again, start.task_id, (x) => x.status !== 'running')).done).toBeGreaterThan(left.done)
    // By now the resumed batch has ended. The row is put back to running with the oldest possible
    // beat, and a start that got 409 before must now go through.
    await dbAll(second)`UPDATE screener_tasks SET status = 'running', beat_at = 0`
    expect((await post(second, again, '/api/screener/v2/start', { mode: 'auto', threshold: 50 })).json().code).toBe(200)
  })

  // Runs on PostgreSQL only, as it keeps two servers open on one database at the same time.
  it.runIf(onPostgres)('started on one service, is polled, resumed, guarded and stopped through another', async () => {
    const where = await freshDatabase()
    const a = await makeServer({ ...where, screenerPaceMs: 30 })
    const b = await makeServer({ ...where, screenerPaceMs: 30 })
    apps.push(a, b)
    const c = await userCookie(a, 'twin')
    const start = (await post(a, c, '/api/screener/v2/start', { mode: 'ai', priority: 'report' })).json().data
    const seen = await until(b, c, start.task_id, (x) => x.done > 0)
    expect(seen.status).toBe('running')
    const conflict = await post(b, c, '/api/screener/v2/start', { mode: 'auto', threshold: 50 })
    expect(conflict.statusCode).toBe(409)
    // The refusal names the task in the way, so a client can pick it up instead.
    expect(conflict.json().data).toEqual({ task_id: start.task_id, mode: 'ai' })
    await until(b, c, start.task_id, (x) => x.status === 'paused')
    // Resumed on B, which now runs the batch; a second resume on A finds it running.
    expect((await post(b, c, '/api/screener/v2/resume', { task_id: start.task_id })).json().msg).toBe('已继续')
    expect((await post(a, c, '/api/screener/v2/resume', { task_id: start.task_id })).json().msg).toBe('任务正在运行')
    // Waits until the second batch is under way, so that the stop lands inside it.
    await until(a, c, start.task_id, (x) => x.done > 100)
    // Stopped through A: B, which runs it, stops at its next step.
    expect((await post(a, c, '/api/screener/v2/stop', { task_id: start.task_id })).json().code).toBe(200)
    const stopped = await until(a, c, start.task_id, (x) => x.status !== 'running')
    expect(stopped.status).toBe('stopped')
    // An unstopped batch would go on to 200, so a lower count shows that the stop from the other
    // server took effect midway.
    expect(stopped.done).toBeLessThan(200)
    expect(stopped.stocks.length).toBe(stopped.kept)
  })
})
