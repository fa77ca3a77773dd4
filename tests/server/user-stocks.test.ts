/*
 * Exercises the watchlist API with injected requests: adding, listing, deleting, the refusals, the
 * separation between users, and the reply that joins the list with its quotes. Before each test a
 * new server is made and a user logged in on it; the small request helpers send that user's cookie
 * unless they are handed another. Entries are told apart by code and type together, which is why
 * 000001 turns up as both an index and a stock.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getSecurity } from '../../server/market/index'
import { makeServer, userCookie } from './kit'

let app: FastifyInstance
let cookie: string
beforeEach(async () => {
  app = await makeServer()
  cookie = await userCookie(app, 'watcher')
})
afterEach(async () => {
  await app.close()
})

/**
 * The default cookie is read at each call, not when the helper is defined, so it is the one the
 * current test's setup stored.
 */
const list = async (c = cookie) => (await app.inject({ method: 'GET', url: '/api/user_stocks', headers: { cookie: c } })).json().data
const add = (payload: Record<string, unknown>, c = cookie) => app.inject({ method: 'POST', url: '/api/user_stocks', headers: { cookie: c }, payload })
const remove = (code: string, type: string, c = cookie) => app.inject({ method: 'DELETE', url: `/api/user_stocks/${code}?type=${type}`, headers: { cookie: c } })

// The index 000001 and the stock 000001 are different securities sharing six digits.
const SH_INDEX = getSecurity('000001', 'index')!
/**
 * Looked up when the module loads, without the app. Expected names come from these records, so the
 * tests compare with the service's own market data and not with copied text.
 */
const PING_AN = getSecurity('000001', 'stock')!
const PUFA = getSecurity('600000', 'stock')!

describe('watchlist storage', () => {
  it('knows the securities the tests rely on', () => {
    expect([SH_INDEX.name, SH_INDEX.type, PING_AN.type, PUFA.type]).toEqual(['上证指数', 'index', 'stock', 'stock'])
  })

  it('needs a login for every call', async () => {
    // None of the three requests carries a cookie, and the bodies and URLs are otherwise well
    // formed, so the login is what they lack.
    for (const res of [
      await app.inject({ method: 'GET', url: '/api/user_stocks' }),
      await app.inject({ method: 'POST', url: '/api/user_stocks', payload: { code: '600000', name: 'x', type: 'stock' } }),
      await app.inject({ method: 'DELETE', url: '/api/user_stocks/600000?type=stock' }),
    ])
      expect(res.statusCode).toBe(401)
  })

  it('keeps insertion order, tells a stock from an index with the same code, and stores the service name', async () => {
    // The name sent is deliberately wrong: the reply must carry the name the service knows for the
    // code.
    expect((await add({ code: '600000', name: 'whatever the client said', type: 'stock' })).json()).toMatchObject({ code: 200, data: { code: '600000', name: PUFA.name, type: 'stock' } })
    expect((await add({ code: '000001', name: '上证指数', type: 'index' })).statusCode).toBe(200)
    expect((await add({ code: '000001', name: '平安银行', type: 'stock' })).statusCode).toBe(200)
    expect(await list()).toEqual([
      { code: '600000', name: PUFA.name, type: 'stock' },
      { code: '000001', name: SH_INDEX.name, type: 'index' },
      { code: '000001', name: PING_AN.name, type: 'stock' },
    ])
  })

  // Each row gives the entries added first, the request to refuse and its message. 600000 exists
  // as a stock, so sent as an index it counts as unknown, while a missing type gets the same
  // message as an unsupported one.
  it.each([
    ['a duplicate of code and type', [{ code: '600000', name: '', type: 'stock' }], { code: '600000', name: '', type: 'stock' }, '该股票已在自选中'],
    ['an unknown code', [], { code: '999999', name: '假股', type: 'stock' }, '未找到该股票代码'],
    ['a stock code sent as an index', [], { code: '600000', name: '', type: 'index' }, '未找到该股票代码'],
    ['a type other than stock or index', [], { code: '600000', name: '', type: 'fund' }, '类型只能是 stock 或 index'],
    ['no type', [], { code: '600000', name: '' }, '类型只能是 stock 或 index'],
  ])('refuses %s with 400 and keeps the list', async (_case, before, payload, msg) => {
    for (const p of before) await add(p)
    // Taken after the preparing adds, so the duplicate case compares against a list of one entry
    // and the others against an empty list.
    const kept = await list()
    const res = await add(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
    expect(await list()).toEqual(kept)
  })

  it('deletes only the entry of that code and type', async () => {
    await add({ code: '000001', name: '', type: 'index' })
    await add({ code: '000001', name: '', type: 'stock' })
    await add({ code: '600000', name: '', type: 'stock' })
    expect((await remove('000001', 'index')).statusCode).toBe(200)
    expect(await list()).toEqual([
      { code: '000001', name: PING_AN.name, type: 'stock' },
      { code: '600000', name: PUFA.name, type: 'stock' },
    ])
    // The entry went with the first delete, so repeating it is refused rather than passed over; a
    // type that is neither stock nor index is refused too.
    expect((await remove('000001', 'index')).statusCode).toBe(400)
    expect((await remove('600000', 'bogus')).statusCode).toBe(400)
    // Re-adding puts the entry at the end.
    await add({ code: '000001', name: '', type: 'index' })
    // Types are enough to show the order here: the stocks 000001 and 600000 remained, and the
    // index comes back behind them instead of at its old first place.
    expect((await list()).map((r: { type: string }) => r.type)).toEqual(['stock', 'stock', 'index'])
  })

  it('keeps each user to their own list', async () => {
    const other = await userCookie(app, 'neighbour')
    await add({ code: '600000', name: '', type: 'stock' })
    expect(await list(other)).toEqual([])
    // The neighbour's own list is empty, so the delete finds nothing there and must not reach the
    // watcher's entry.
    expect((await remove('600000', 'stock', other)).statusCode).toBe(400)
    expect(await list()).toHaveLength(1)
  })
})

describe('the list with its quotes in one reply', () => {
  it('answers what /api/user_stocks and then /api/realtime answer for the list, and only to its owner', async () => {
    // The index is placed between two stocks, so a reply that grouped by type or matched by code
    // alone would show.
    for (const p of [
      { code: '600000', type: 'stock' },
      { code: '000001', type: 'index' },
      { code: '000001', type: 'stock' },
    ])
      expect((await add({ ...p, name: '' })).statusCode).toBe(200)
    const one = await app.inject({ method: 'GET', url: '/api/ext/user_stocks/quotes', headers: { cookie } })
    expect(one.statusCode).toBe(200)
    const { list: got, quotes } = one.json().data
    expect(got).toEqual(await list())
    // Codes and types pair up by position: the second 000001 is the index and the third the stock,
    // in the order the entries were added.
    const realtime = (await app.inject({ method: 'GET', url: '/api/realtime?codes=600000,000001,000001&types=stock,index,stock' })).json().data
    expect(quotes).toEqual(realtime)
    // The index and the stock sharing a code both have their quote.
    expect(quotes.map((q: { type: string; name: string }) => [q.type, q.name])).toEqual([
      ['stock', PUFA.name],
      ['index', SH_INDEX.name],
      ['stock', PING_AN.name],
    ])
    // Another trader sees their own (empty) list; a guest is refused as for the list itself.
    const other = await userCookie(app, 'other')
    expect((await app.inject({ method: 'GET', url: '/api/ext/user_stocks/quotes', headers: { cookie: other } })).json().data).toEqual({ list: [], quotes: [] })
    const guest = await app.inject({ method: 'GET', url: '/api/ext/user_stocks/quotes' })
    // The refusal shows both in the HTTP status and in the code field of the body.
    expect([guest.statusCode, guest.json().code]).toEqual([401, 401])
  })
})
