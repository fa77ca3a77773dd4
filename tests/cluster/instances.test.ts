// Two instances of the service on one PostgreSQL behind nginx (deploy/nginx.conf): readiness, push
// across the instances, scheduled and per-item work done once, and instances that stop or die.
import { rmSync } from 'node:fs'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type Postgres } from '../../scripts/pg-cluster'
import { fetchOnce, type ServiceProcess } from '../helpers/service-process'
import {
  ADMIN,
  eventually,
  freePort,
  instanceEnv,
  loginCookie,
  openPush,
  sharedFolders,
  startFakeModel,
  startInstance,
  startNginx,
  type FakeModel,
  type Proxy,
} from './stage'

/**
 * These handles are filled once in beforeAll and shared by the whole file, so the tests depend on
 * their order: the account made in the wishlist test is logged in again by the last two, and `b`
 * is stopped by one test and replaced in the next.
 */
let db: Postgres
let model: FakeModel
let env: Record<string, string>
/**
 * Starts as an empty list so that the cleanup loop has something to iterate when setup fails
 * before the folders exist.
 */
let folders: string[] = []
let a: ServiceProcess
let b: ServiceProcess
let proxy: Proxy
const sockets: Array<{ close(): void }> = []

/**
 * Keeps the HTTP status beside the parsed body, so a test can assert both. A body that is not JSON
 * makes the parse throw and fails the test there.
 */
const json = async (p: Promise<{ status: number; body: string }>) => {
  const r = await p
  return { status: r.status, body: JSON.parse(r.body) as { code: number; msg?: string; data?: unknown } & Record<string, unknown> }
}

beforeAll(async () => {
  const t0 = Date.now()
  ;[db, model] = await Promise.all([startPostgres(), startFakeModel()])
  const { dataDir, staticDir } = sharedFolders()
  folders = [dataDir, staticDir]
  // Kept at file level because the kill test starts an instance again with the same environment,
  // and so on the same database and folders.
  env = instanceEnv(db, dataDir, staticDir, model)
  // Both at once, as an operator's two units start: the day's broadcasts are due on both.
  ;[a, b] = await Promise.all([startInstance(env), startInstance(env)])
  // Comes after both instances because the proxy is given the ports they ended up on.
  proxy = await startNginx(await freePort(), [a.port, b.port])
  console.log(`cluster stage ready in ${Date.now() - t0} ms (PostgreSQL ${db.url})`)
}, 180_000)

afterAll(async () => {
  for (const s of sockets) s.close()
  // The optional calls here let the teardown run after a setup that failed halfway, when some
  // handles were never assigned.
  await proxy?.stop()
  // A child ended by a signal also has a null exitCode, so an instance already killed by a test
  // passes this check too; the second kill then just returns false. The instances go before the
  // model and the database they use.
  for (const s of [a, b]) if (s && s.child.exitCode === null) s.child.kill('SIGKILL')
  await model?.close()
  await db?.stop()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
}, 60_000)

describe('readiness', () => {
  it('both instances and the proxy answer /healthz and /readyz', async () => {
    for (const base of [a.url, b.url, proxy.url]) {
      expect((await fetchOnce(`${base}/healthz`)).status).toBe(200)
      const ready = await json(fetchOnce(`${base}/readyz`))
      // The body is passed as the assertion's message, so a failed readiness check prints what the
      // instance answered and not just the status.
      expect(ready.status, JSON.stringify(ready.body)).toBe(200)
    }
  })
})

describe('push across instances', () => {
  it("an event raised on either instance reaches a user's connection on the other and through the proxy", async () => {
    // The cookie is issued by A and then used on B and through the proxy, so the test also needs a
    // login made on one instance to hold on the other.
    const cookie = await loginCookie(a.url, ADMIN.username, ADMIN.password)
    const onB = await openPush(b.url, cookie)
    const viaProxy = await openPush(proxy.url, cookie)
    const guestOnA = await openPush(a.url)
    // Handed over before the first assertion, so that the connections are closed in afterAll even
    // when the test fails.
    sockets.push(onB.socket, viaProxy.socket, guestOnA.socket)

    expect((await fetchOnce(`${a.url}/__test/emit`, { method: 'POST', body: { event: 'from_a', username: ADMIN.username, payload: { n: 1 } } })).status).toBe(200)
    expect((await fetchOnce(`${b.url}/__test/emit`, { method: 'POST', body: { event: 'from_b', username: ADMIN.username, payload: { n: 2 } } })).status).toBe(200)
    expect((await fetchOnce(`${b.url}/__test/emit`, { method: 'POST', body: { event: 'to_all', payload: { n: 3 } } })).status).toBe(200)

    // The proxy holds its connection on one instance: one of the two events crossed over to it.
    for (const page of [onB, viaProxy]) {
      // Connections are waited for one after the other, and order of arrival is not checked: the
      // three names just have to be somewhere in what the page has seen.
      await eventually(() => (['from_a', 'from_b', 'to_all'].every((e) => page.seen.some(([n]) => n === e)) ? true : undefined), 10_000, 'all three events')
    }
    await eventually(() => (guestOnA.seen.some(([n]) => n === 'to_all') ? true : undefined), 10_000, 'the event to all on A')
    // A second copy could arrive just after the first. Without this pause the exact counts below
    // could pass before the duplicate came in.
    await new Promise((r) => setTimeout(r, 500))
    // Each exactly once, and a user's event reaches only that user's connections.
    expect(onB.seen.filter(([n]) => n === 'from_a')).toEqual([['from_a', { n: 1 }]])
    expect(viaProxy.seen.filter(([n]) => n === 'from_b')).toEqual([['from_b', { n: 2 }]])
    // Compares the guest's whole record, not a filtered part, so a `from_a` or `from_b` leaking to
    // a connection without a login would fail here.
    expect(guestOnA.seen.map(([n]) => n)).toEqual(['to_all'])
  })

  it("the administrators' token alert raised on A reaches an administrator's page on B once", async () => {
    const cookie = await loginCookie(b.url, ADMIN.username, ADMIN.password)
    const page = await openPush(b.url, cookie)
    sockets.push(page.socket)
    const res = await fetchOnce(`${a.url}/__test/xq_token`, { method: 'POST', body: { valid: false, reason: '集群测试' } })
    expect(res.status).toBe(200)
    await eventually(() => page.seen.find(([n]) => n === 'xueqiu_token_alert'), 10_000, 'the token alert')
    await new Promise((r) => setTimeout(r, 500))
    expect(page.seen.filter(([n]) => n === 'xueqiu_token_alert')).toEqual([['xueqiu_token_alert', { valid: false, reason: '集群测试' }]])
    // Reports the token as valid again, so the invalid state set above is not carried into the
    // tests that follow.
    await fetchOnce(`${a.url}/__test/xq_token`, { method: 'POST', body: { valid: true, reason: '' } })
  })
})

/** The service's own tables in PostgreSQL (the push adapter's table aside). */
async function serviceTables(): Promise<string[]> {
  // Each call opens its own connection and closes it in `finally`, so a failing query leaves none
  // open when the database is stopped.
  const c = new pg.Client(db.url)
  await c.connect()
  try {
    const r = await c.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'socket_io_attachments'")
    return r.rows.map((row) => row.name)
  } finally {
    await c.end()
  }
}

describe('work done once', () => {
  it("the day's broadcasts are written once, not once per instance, and both list the same", async () => {
    const lists = await Promise.all(
      [a.url, b.url, proxy.url].map(async (base) => {
        const r = await json(fetchOnce(`${base}/api/watch/history?date=2026-12-22`))
        return (r.body.data as { items: Array<{ id: number }> }).items.map((i) => i.id)
      }),
    )
    // Guards the comparisons below: three empty lists would be equal to each other and free of
    // duplicates.
    expect(lists[0].length).toBeGreaterThan(0)
    expect(lists[1]).toEqual(lists[0])
    expect(lists[2]).toEqual(lists[0])
    expect(new Set(lists[0]).size).toBe(lists[0].length)
    // Every broadcast was asked of the model exactly once across the two instances.
    const broadcastPrompts = model.prompts.filter((p) => !p.includes('用户备注'))
    // A set drops repeated texts, so the sizes differ as soon as one prompt was sent twice: four
    // prompts with one repeat give 3 against 4.
    expect(new Set(broadcastPrompts).size).toBe(broadcastPrompts.length)
    // Ties the two counts together: one prompt for each listed broadcast, so neither a discarded
    // extra answer nor a broadcast without a prompt goes unnoticed.
    expect(broadcastPrompts.length).toBe(lists[0].length)
  })

  it("PostgreSQL holds the day's broadcasts that both instances list", async () => {
    const tables = await serviceTables()
    expect(tables).toContain('tamsel_posts')
    const c = new pg.Client(db.url)
    await c.connect()
    let stored: number[]
    try {
      const r = await c.query<{ id: string }>("SELECT id FROM tamsel_posts WHERE date = '2026-12-22' ORDER BY id")
      // The ids are read as strings and turned into numbers here, since the API lists them as
      // numbers and toEqual does not treat '7' and 7 as equal.
      stored = r.rows.map((row) => Number(row.id))
    } finally {
      await c.end()
    }
    expect(stored.length).toBeGreaterThan(0)
    for (const base of [a.url, b.url]) {
      const listed = await json(fetchOnce(`${base}/api/watch/history?date=2026-12-22`))
      // Sorted to match the query's ORDER BY, so the order of the API's list does not matter. The
      // comparer is needed because the default sort compares as text and would put 10 before 9.
      const ids = (listed.body.data as { items: Array<{ id: number }> }).items.map((item) => item.id).sort((x, y) => x - y)
      expect(ids).toEqual(stored)
    }
  })

  it('a new broadcast written on A reaches the pages on both instances, once each', async () => {
    const pages = await Promise.all([openPush(a.url), openPush(b.url), openPush(proxy.url)])
    sockets.push(...pages.map((p) => p.socket))
    // The model's record grows over the whole run, so the test counts from here and checks the
    // difference.
    const before = model.prompts.length
    // A's clock moves past the midday post; A writes it at its next look (here: a page asking).
    expect((await fetchOnce(`${a.url}/__test/clock`, { method: 'POST', body: { at: '2026-12-22T11:31:00' } })).status).toBe(200)
    try {
      expect((await fetchOnce(`${a.url}/api/watch/status`)).status).toBe(200)
      for (const page of pages) await eventually(() => page.seen.find(([n]) => n === 'tamsel_update'), 10_000, 'tamsel_update')
      await new Promise((r) => setTimeout(r, 500))
      // Checked after the pause for all three pages, the proxied one included, so a copy sent by
      // both instances would show as a length of 2.
      for (const page of pages) expect(page.seen.filter(([n]) => n === 'tamsel_update')).toHaveLength(1)
      expect(model.prompts.length - before).toBe(1)
    } finally {
      // In `finally`, so that a failed assertion does not leave A's clock at 11:31 for the later
      // tests.
      await fetchOnce(`${a.url}/__test/clock`, { method: 'POST', body: { reset: true } })
    }
  })

  it('a wishlist item added on A gets its strategy once, and its owner\'s page on B hears "wishlist_updated"', async () => {
    const admin = await loginCookie(a.url, ADMIN.username, ADMIN.password)
    // This account outlives the test: `slowItem` below logs in as the same user, so the tests for
    // stopping instances cannot run without this one.
    const made = await fetchOnce(`${a.url}/api/auth/users`, {
      method: 'POST',
      cookie: admin,
      body: { username: 'owner1', password: 'pass1234', ai_limit_type: 'count', ai_quota_remaining: 10 },
    })
    expect(made.status, made.body).toBe(200)
    const owner = await loginCookie(b.url, 'owner1', 'pass1234')
    // Both pages are opened before the item is added, since the event may be raised as soon as the
    // strategy is written.
    const ownerOnB = await openPush(b.url, owner)
    const adminOnB = await openPush(b.url, admin)
    sockets.push(ownerOnB.socket, adminOnB.socket)

    const added = await json(fetchOnce(`${a.url}/api/wishlist`, { method: 'POST', cookie: owner, body: { stock_code: '600519', direction: '买入', hold_time: '月', reason: '集群一次' } }))
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    const id = (added.body.data as { id: number }).id
    const heard = await eventually(() => ownerOnB.seen.find(([n]) => n === 'wishlist_updated'), 15_000, 'wishlist_updated on B')
    expect(heard[1]).toEqual({ item_id: id, strategy_status: 'done' })
    const row = await json(fetchOnce(`${b.url}/api/wishlist/${id}`, { cookie: owner }))
    expect((row.body.data as { strategy_status: string }).strategy_status).toBe('done')
    // Two sweeps later (5 s each) still asked once: no instance wrote it a second time.
    await new Promise((r) => setTimeout(r, 6000))
    expect(model.prompts.filter((p) => p.includes('集群一次'))).toHaveLength(1)
    expect(ownerOnB.seen.filter(([n]) => n === 'wishlist_updated')).toHaveLength(1)
    // The administrator's page is on the same instance as the owner's and saw nothing, so the
    // event goes to the owner and not to everyone on B.
    expect(adminOnB.seen.some(([n]) => n === 'wishlist_updated')).toBe(false)
  }, 40_000)
})


describe('instances that stop or die', () => {
  /** Adds an item on `on` whose strategy the model takes `ms` to write; resolves once the model was asked. */
  async function slowItem(on: ServiceProcess, note: string, ms: number) {
    // Set before the item is added; otherwise the model could answer at full speed and the job
    // would be over before the instance is stopped.
    model.slow(note, ms)
    const owner = await loginCookie(on.url, 'owner1', 'pass1234')
    const added = await json(fetchOnce(`${on.url}/api/wishlist`, { method: 'POST', cookie: owner, body: { stock_code: '000001', direction: '买入', hold_time: '周', reason: note } }))
    expect(added.status, JSON.stringify(added.body)).toBe(200)
    // Waiting for the prompt makes sure the job has really begun. A signal sent earlier could hit
    // an instance that had not yet taken it.
    await eventually(() => (model.prompts.some((p) => p.includes(note)) ? true : undefined), 10_000, 'the model asked')
    // The cookie comes from the instance about to go away, and the callers then use it on the one
    // that remains.
    return { owner, id: (added.body.data as { id: number }).id }
  }

  it('SIGTERM: B leaves within 10 s with 0, gives its job back to A, and the proxy keeps answering', async () => {
    const { owner, id } = await slowItem(b, '停机交还', 4000)
    const t0 = Date.now()
    b.child.kill('SIGTERM')
    expect(await b.exited).toBe(0)
    expect(Date.now() - t0).toBeLessThan(10_000)
    // A refused connection shows that nothing listens on B's port any more, which a timeout or an
    // error status would not.
    await expect(fetchOnce(`${b.url}/healthz`)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    // Several requests in a row, because a single one might happen to be sent to A and say nothing
    // about how the proxy copes with B gone.
    for (let i = 0; i < 5; i++) expect((await fetchOnce(`${proxy.url}/readyz`)).status).toBe(200)
    const done = await eventually(
      async () => {
        const r = await json(fetchOnce(`${a.url}/api/wishlist/${id}`, { cookie: owner }))
        const d = r.body.data as { strategy_status: string; ai_strategy: string }
        return d.strategy_status === 'generating' ? undefined : d
      },
      25_000,
      'A writes the strategy B gave back',
    )
    expect(done.strategy_status).toBe('done')
    expect(done.ai_strategy).toContain('## 模型回答')
    // Two prompts are right here: B's, cut short by the stop, and A's after taking the job over.
    // One would mean B had finished it, three that it was written again.
    expect(model.prompts.filter((p) => p.includes('停机交还'))).toHaveLength(2)
  }, 60_000)

  it('kill -9 of the instance writing a strategy: the other finishes it, nothing half-written shows', async () => {
    // Takes the place of the B stopped by the previous test, on the same port because the proxy
    // was started with that port. Assigning it to `b` also lets afterAll stop it.
    b = await startInstance(env, b.port)
    const { owner, id } = await slowItem(a, '强杀接手', 4000)
    a.child.kill('SIGKILL')
    // Waits until the process is gone, so the polling below starts when only B can finish the
    // item.
    await a.exited
    const states = new Set<string>()
    const done = await eventually(
      async () => {
        const r = await json(fetchOnce(`${b.url}/api/wishlist/${id}`, { cookie: owner }))
        const d = r.body.data as { strategy_status: string; ai_strategy: string }
        // Records status and text as a pair at each poll, so a mixed state such as
        // 'generating:text' or 'done:empty' stays in the set even if a later poll reads correctly.
        states.add(`${d.strategy_status}:${d.ai_strategy === '' ? 'empty' : 'text'}`)
        return d.strategy_status === 'generating' ? undefined : d
      },
      25_000,
      'B writes the strategy A was writing',
    )
    expect(done.strategy_status).toBe('done')
    expect(done.ai_strategy).toContain('## 模型回答')
    // Only "still being written" (without a text) or "done" (with it) was ever seen.
    expect([...states].every((s) => s === 'generating:empty' || s === 'done:text')).toBe(true)
    expect(model.prompts.filter((p) => p.includes('强杀接手'))).toHaveLength(2)
  }, 60_000)
})
