/*
 * Checks two halves that must agree on addresses. useEarlyReplies lets an HTTP client answer a GET
 * from a table of replies keyed by address, and an inline script in index.html sends such requests
 * ahead. The first tests use handmade tables; the later ones run the script taken from the page
 * and compare its addresses with those the client would build.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isAxiosError } from 'axios'
import { useEarlyReplies, type EarlyReply, type EarlyTable } from '../../../src/app/early-replies'
import { parseGuestWatchlist } from '../../../src/watchlist/records'
import { createFakeHttp } from '../../helpers/fake-http'
import { WL_EXT_API } from '../../../src/watchlist/groups'

/**
 * The body stays text and the status is carried along, so the client still has to parse the JSON
 * and judge the status itself.
 */
const kept = (status: number, body: unknown): Promise<EarlyReply> =>
  Promise.resolve({ status, statusText: String(status), headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('replies kept by the head script', () => {
  it('answers the identical GET once, through the usual status check and JSON parsing', async () => {
    const fake = createFakeHttp()
    fake.on('GET /api/realtime', { code: 200, data: [{ code: '600000', price: 1 }] })
    const table: EarlyTable = {
      '/api/auth/me': kept(401, { code: 401, msg: '未登录' }),
      '/api/realtime?codes=600000,000001&types=stock,index': kept(200, { code: 200, data: [{ code: '600000', price: 9.87 }] }),
    }
    useEarlyReplies(fake.http, table)

    const me = await fake.http.get('/api/auth/me').catch((e: unknown) => e)
    // A kept 401 must reject just as a live one would, with the parsed body on the error.
    expect(isAxiosError(me) && me.response?.status).toBe(401)
    expect(isAxiosError(me) && me.response?.data).toEqual({ code: 401, msg: '未登录' })

    const params = { codes: '600000,000001', types: 'stock,index' }
    const first = await fake.http.get('/api/realtime', { params, timeout: 12000 })
    expect(first.data).toEqual({ code: 200, data: [{ code: '600000', price: 9.87 }] })
    // Both reads were answered from the table, so the fake server saw no call.
    expect(fake.calls).toEqual([])

    // Used once: the next identical read is a request of its own.
    const again = await fake.http.get('/api/realtime', { params })
    // The price tells the sources apart: 9.87 comes from the table, 1 from the fake server.
    expect(again.data.data[0].price).toBe(1)
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/realtime'])
  })

  it('sends its own request for other addresses, other methods, failed and late kept replies', async () => {
    vi.useFakeTimers()
    try {
      const fake = createFakeHttp()
      fake.on('GET /api/auth/me', { code: 200, data: { username: 'u' } })
      fake.on('GET /api/realtime', { code: 200, data: [] })
      fake.on('POST /api/user_stocks', { code: 200 })
      // Each entry is one way to be unusable: null stands for a failed fetch, the second promise
      // never settles, and the third is wanted by a POST, which must not take a kept GET reply.
      const table: EarlyTable = {
        '/api/auth/me': Promise.resolve(null),
        '/api/realtime?codes=600000&types=stock': new Promise(() => {}),
        '/api/user_stocks': kept(200, { code: 200, data: [] }),
      }
      useEarlyReplies(fake.http, table)
      const me = await fake.http.get('/api/auth/me')
      expect(me.data.data.username).toBe('u')
      await fake.http.get('/api/realtime', { params: { codes: '600001', types: 'stock' } })
      await fake.http.post('/api/user_stocks', {})
      const hung = fake.http.get('/api/realtime', { params: { codes: '600000', types: 'stock' }, timeout: 12000 })
      // The kept reply never comes, so the clock has to pass the request's own timeout of 12000 ms
      // before the client gives up on it and sends a request, the fourth in the list below.
      await vi.advanceTimersByTimeAsync(12000)
      await hung
      expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
        'GET /api/auth/me',
        'GET /api/realtime',
        'POST /api/user_stocks',
        'GET /api/realtime',
      ])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the head script asks for what the app will ask for', () => {
  const html = readFileSync(join(__dirname, '../../../index.html'), 'utf8')
  // Only script tags without attributes match, and the one that mentions __early is picked.
  // Reading the real page ties the test to its current script.
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).find((s) => s.includes('__early'))!

  /** The addresses the head script asks for with `stored` as the stored guest list. */
  function headRequests(stored: string | null): string[] {
    const w = window as unknown as { __early?: EarlyTable }
    // Clears what an earlier run left on window, so each run starts afresh.
    delete w.__early
    if (stored === null) localStorage.removeItem('guest_watchlist')
    else localStorage.setItem('guest_watchlist', stored)
    // Never answers, because only the requested addresses matter here.
    const fetch = vi.fn(() => new Promise(() => {}))
    vi.stubGlobal('fetch', fetch)
    // new Function runs the text in global scope, where it finds the stubbed fetch and the
    // prepared localStorage.
    new Function(script)()
    return fetch.mock.calls.map((c) => String((c as unknown[])[0]))
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  // 000001 occurs as an index and as a stock, so the types must stay in step with the codes. The
  // padded code and the odd records check that script and app clean up alike.
  it.each([
    ['a stored list', JSON.stringify([{ code: '000001', name: '上证指数', type: 'index' }, { code: '600000', name: '浦发银行', type: 'stock' }, { code: ' 000001 ', name: '平安银行', type: 'stock' }])],
    ['nothing stored (the default list)', null],
    ['unreadable text (the default list)', '{not json'],
    ['records without a type or with odd codes', JSON.stringify([{ code: 'sh600000' }, { code: 'A B' }, { code: '' }, { name: 'x' }])],
  ])('%s: the same quote address as the watchlist', (_label, stored) => {
    const asked = headRequests(stored)
    const records = parseGuestWatchlist(stored)
    const fake = createFakeHttp()
    // getUri builds the address with the client's own serialisation, so a difference in order,
    // escaping or filtering shows up. A record without a type adds an empty entry, which keeps
    // both lists the same length.
    const appUrl = fake.http.getUri({
      url: '/api/realtime',
      params: { codes: records.map((r) => r.code).join(','), types: records.map((r) => r.type ?? '').join(',') },
    })
    // The watchlist extension's probe too, at the address the app asks it.
    expect(asked).toEqual(['/api/auth/me', `${WL_EXT_API}/meta`, appUrl])
  })

  it('an emptied list asks for no quotes', () => {
    expect(headRequests('')).toEqual(['/api/auth/me', `${WL_EXT_API}/meta`])
    // A stored empty array differs from nothing stored, which would bring the default list and a
    // request for its quotes.
    expect(headRequests('[]')).toEqual(['/api/auth/me', `${WL_EXT_API}/meta`])
  })
})
