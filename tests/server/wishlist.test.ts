/*
 * Covers the life of a wishlist item over HTTP: creation, validation, ownership, editing,
 * regeneration, deletion and the strategy job that runs in the background. Most tests share one
 * server with two users, alice and bob, and tell their items apart by id. A creation answers
 * before its strategy exists, so tests call waitDone before they rely on the result or go on to
 * the next step. The failure and restart tests build servers of their own, because they replace
 * the generator or need a data directory that outlives one server.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AiUnavailableError, embeddedGenerator } from '../../server/ai/generator'
import { userByName } from '../../server/db/users'
import { FROZEN_NOW, makeServer, userCookie } from './kit'
import { buildServer } from '../../server/app'
import { createClock } from '../../server/clock'

let app: FastifyInstance
let alice: string
let bob: string

beforeAll(async () => {
  app = await makeServer()
  alice = await userCookie(app, 'alice', { ai_quota_remaining: 20 })
  bob = await userCookie(app, 'bob')
})
afterAll(() => app.close())

/**
 * Leaves the payload key out when none is given, so such requests carry no body at all.
 */
const call = (srv: FastifyInstance, cookie: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  srv.inject({ method, url, headers: { cookie }, ...(payload === undefined ? {} : { payload: payload as object }) })

/**
 * The extra fields are spread last and win over the defaults. A PUT built with this helper
 * therefore also sends the default of each field the test does not name.
 */
const form = (extra: Record<string, unknown> = {}) => ({ id: null, stock_name: '', stock_code: '600519', concept: '', direction: '买入', hold_time: '周', reason: '', ...extra })

/**
 * Returns the item as soon as it is no longer 'generating', so a 'failed' item comes back as well
 * and the caller has to check the status. It gives up after 200 polls with pauses of 10 ms, about
 * two seconds plus the time of the requests.
 */
async function waitDone(srv: FastifyInstance, cookie: string, id: number) {
  for (let i = 0; i < 200; i++) {
    const item = (await call(srv, cookie, 'GET', `/api/wishlist/${id}`)).json().data
    if (item.strategy_status !== 'generating') return item
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('strategy never finished')
}

describe('wishlist items', () => {
  it('resolves a typed name, answers "generating", and keeps each user to their own items', async () => {
    // The code is empty here, so the stock can only be found through its name.
    const res = await call(app, alice, 'POST', '/api/wishlist', form({ stock_code: '', stock_name: '贵州茅台', reason: '长期看好' }))
    expect(res.statusCode).toBe(200)
    const item = res.json().data
    expect(item).toMatchObject({ stock_code: '600519', stock_name: '贵州茅台', strategy_status: 'generating', cost_price: '' })
    // Compares the calendar day with the frozen service time, so the result does not depend on the
    // day the test is run.
    expect(item.create_time.slice(0, 10)).toBe(FROZEN_NOW.slice(0, 10))

    // Another user's item must answer 404, just like an id that does not exist. The PUT asks for a
    // regeneration, so this also covers an action that would cost an allowance.
    for (const [method, payload] of [['GET'], ['PUT', { regenerate_strategy: true }], ['DELETE']] as const) {
      const other = await call(app, bob, method, `/api/wishlist/${item.id}`, payload)
      expect(other.statusCode, method).toBe(404)
    }
    expect((await call(app, bob, 'GET', '/api/wishlist')).json().data).toEqual([])
    expect((await call(app, alice, 'GET', '/api/wishlist')).json().data.map((i: { id: number }) => i.id)).toContain(item.id)
    expect((await app.inject({ method: 'GET', url: '/api/wishlist' })).statusCode).toBe(401)
    // Lets the job end inside this test. Otherwise its charge or its event could fall into the
    // later test that counts both for alice.
    await waitDone(app, alice, item.id)
  })

  // The sell cases separate two refusals: a missing, zero or negative cost gets the message about
  // a positive price, while text that is no number gets its own.
  it.each([
    [{ direction: '卖出' }, '卖出方向必须填写有效的成本价（正数）'],
    [{ direction: '卖出', cost_price: '0' }, '卖出方向必须填写有效的成本价（正数）'],
    [{ direction: '卖出', cost_price: -3 }, '卖出方向必须填写有效的成本价（正数）'],
    [{ direction: '卖出', cost_price: 'abc' }, '成本价必须是数字'],
    [{ stock_code: '', stock_name: '' }, '请填写股票代码或名称'],
    [{ stock_code: '999999' }, '未找到该股票'],
    [{ direction: '做空' }, '操作方向只能是买入或卖出'],
    [{ hold_time: '十年' }, '持有时间无效'],
    [{ reason: 42 }, '操作策略必须是文本'],
  ])('refuses %j with 400 and a Chinese message', async (extra, msg) => {
    const res = await call(app, alice, 'POST', '/api/wishlist', form(extra))
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('refuses a malformed id and a broken JSON body', async () => {
    expect((await call(app, alice, 'GET', '/api/wishlist/abc')).statusCode).toBe(404)
    // Sent without the call helper, because the body has to go out as raw text cut off in the
    // middle of the JSON.
    const broken = await app.inject({ method: 'POST', url: '/api/wishlist', headers: { cookie: alice, 'content-type': 'application/json' }, payload: '{"a":' })
    expect(broken.statusCode).toBe(400)
  })

  it('writes the strategy in the background, charges one use and tells only its owner', async () => {
    // The socket client needs a real connection, which inject does not open. Port 0 lets the
    // system pick a free port, which is then read back from the server address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const addr = app.server.address()
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    const open = async (cookie: string) => {
      // Each socket identifies its user by the login cookie in the request headers. With
      // reconnection off, a refused connection rejects the promise below instead of being tried
      // again.
      const s: Socket = connect(base, { transports: ['polling'], upgrade: false, reconnection: false, extraHeaders: { cookie } })
      await new Promise<void>((r, j) => (s.once('connect', () => r()), s.once('connect_error', j)))
      return s
    }
    const [sa, sb] = [await open(alice), await open(bob)]
    const seenB: unknown[] = []
    sb.on('wishlist_updated', (p: unknown) => seenB.push(p))
    // The listener must be in place before the item is created, or a quickly finished job could
    // send its event unheard.
    const event = new Promise<{ item_id: number }>((r) => sa.once('wishlist_updated', r))
    const before = (await userByName(app.db, 'alice'))!.ai_quota_remaining
    const created = (await call(app, alice, 'POST', '/api/wishlist', form({ direction: '卖出', cost_price: '1500.5', stock_code: '600519' }))).json().data
    const got = await event
    expect(got.item_id).toBe(created.id)
    const item = (await call(app, alice, 'GET', `/api/wishlist/${created.id}`)).json().data
    expect(item.strategy_status).toBe('done')
    expect(item.reason).toContain('贵州茅台（600519）卖出策略')
    // The cost was sent as text and must come back as a number.
    expect(item.cost_price).toBe(1500.5)
    expect(item.strategy_condition.rules.map((r: { type: string }) => r.type)).toEqual(
      expect.arrayContaining(['stop_loss', 'take_profit', 'trail_stop', 'cost_stop', 'profit_protect', 'target_price', 'overbought']),
    )
    expect((await userByName(app.db, 'alice'))!.ai_quota_remaining).toBe(before - 1)
    // An event that must not arrive cannot be awaited, so bob's socket gets 100 ms in which a
    // wrongly sent one would show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(seenB).toEqual([])
    sa.disconnect()
    sb.disconnect()
  })

  it('stores every edited field: direction, hold time, cost and notes, and keeps the stock', async () => {
    const created = (await call(app, alice, 'POST', '/api/wishlist', form({ hold_time: '周', reason: '先看' }))).json().data
    await waitDone(app, alice, created.id)
    // The edit also names a different stock. The check below expects the original one, since an
    // item keeps its stock for life.
    const edit = { direction: '卖出', hold_time: '半年', cost_price: '1400.25', reason: '改为持有卖出', stock_code: '000001', stock_name: '平安银行' }
    expect((await call(app, alice, 'PUT', `/api/wishlist/${created.id}`, form({ id: created.id, ...edit }))).json().code).toBe(200)
    const stored = (await call(app, alice, 'GET', `/api/wishlist/${created.id}`)).json().data
    expect(stored).toMatchObject({ direction: '卖出', hold_time: '半年', cost_price: 1400.25, reason: '改为持有卖出', stock_code: '600519', stock_name: '贵州茅台' })
    // And back: a buy without a cost.
    await call(app, alice, 'PUT', `/api/wishlist/${created.id}`, form({ id: created.id, direction: '买入', cost_price: '' }))
    // The hold time is '周' again because form() sends its default. The empty cost must clear the
    // 1400.25 stored by the first edit.
    expect((await call(app, alice, 'GET', `/api/wishlist/${created.id}`)).json().data).toMatchObject({ direction: '买入', hold_time: '周', cost_price: '' })
  })

  it('regenerates on request, refuses it with 403 once the allowance is spent, and deletes', async () => {
    // The single use is spent by the creation, so the regeneration that follows finds an allowance
    // of 0.
    const poor = await userCookie(app, 'poor', { ai_quota_remaining: 1 })
    const created = (await call(app, poor, 'POST', '/api/wishlist', form())).json().data
    await waitDone(app, poor, created.id)
    const again = await call(app, poor, 'PUT', `/api/wishlist/${created.id}`, { regenerate_strategy: true })
    expect(again.statusCode).toBe(403)
    expect(again.json().error).toBe('AI_QUOTA_EXCEEDED')
    expect((await call(app, poor, 'DELETE', `/api/wishlist/${created.id}`)).json().code).toBe(200)
    expect((await call(app, poor, 'GET', '/api/wishlist')).json().data).toEqual([])

    const rich = (await call(app, alice, 'POST', '/api/wishlist', form())).json().data
    await waitDone(app, alice, rich.id)
    const res = await call(app, alice, 'PUT', `/api/wishlist/${rich.id}`, { regenerate_strategy: true })
    expect(res.json().data.strategy_status).toBe('generating')
    expect((await waitDone(app, alice, rich.id)).strategy_status).toBe('done')
  })
})

describe('strategy job failures and restarts', () => {
  it('stores the retry hint when the generator fails, and a plain save retries', async () => {
    // The generator reads this flag at each call, so the same server can fail first and succeed
    // after the flag is flipped.
    let fail = true
    const srv = await makeServer({
      ai: { source: 'flaky', generate: async (r) => { if (fail) throw new AiUnavailableError('down'); return r.embedded() } },
    })
    const cookie = await userCookie(srv, 'carol')
    const created = (await call(srv, cookie, 'POST', '/api/wishlist', form())).json().data
    const failed = await waitDone(srv, cookie, created.id)
    expect(failed).toMatchObject({ strategy_status: 'failed', reason: 'AI服务异常，可点保存重试' })
    fail = false
    // This save carries no regenerate_strategy. For an item whose strategy failed, the plain form
    // is enough to start the job again.
    await call(srv, cookie, 'PUT', `/api/wishlist/${created.id}`, form({ id: created.id }))
    expect((await waitDone(srv, cookie, created.id)).strategy_status).toBe('done')
    await srv.close()
  })

  it('finishes an item left "generating" by a restart', async () => {
    // Both servers use this directory in turn, so whatever the second one knows about the item
    // must have been stored by the first.
    const dir = mkdtempSync(join(tmpdir(), 'vq-wish-'))
    const opts = { dataDir: dir, clock: createClock(FROZEN_NOW, { frozen: true }), adminUser: 'admin', adminPassword: 'admin-pass' }
    try {
      const first = await buildServer({ ...opts, ai: embeddedGenerator(60_000) })
      const cookie = await userCookie(first, 'dave')
      const created = (await call(first, cookie, 'POST', '/api/wishlist', form())).json().data
      // Closed straight after the creation without waitDone, because the test needs the stored
      // item to be still 'generating'.
      await first.close()
      const second = await buildServer(opts)
      // The cookie was issued by the first server, so the login has to survive the restart along
      // with the item. Nothing asks for a regeneration: the second server must pick the item up by
      // itself.
      const item = await waitDone(second, cookie, created.id)
      expect(item.strategy_status).toBe('done')
      await second.close()
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
