// Replies kept for the market minute: what a second visitor gets is byte for byte what a freshly
// built reply would say, in the encoding they asked for, and it moves with the service clock.
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { freshDatabase } from './kit'
import { parseBeijing, toBeijing, type Clock } from '../../server/clock'
import { TICK_CACHED_PATHS } from '../../server/tick-cache'

/**
 * Shared by every server built in this file through the clock below, so changing it moves time for
 * servers that are already running.
 */
let t = 0
const clock: Clock = { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
/**
 * Reads the text as Beijing time and sets the clock. A test that depends on the moment calls this
 * before its first request, because t starts at 0 and otherwise keeps what the previous test left.
 */
const at = (text: string) => (t = parseBeijing(text)!.getTime())

const apps: FastifyInstance[] = []
/**
 * Each call asks for another database and app, so two servers within a test share the clock but
 * not their kept replies. The extra settings are spread last and override the defaults.
 */
async function server(extra: Record<string, unknown> = {}) {
  const app = await buildServer({ ...(await freshDatabase()), clock, adminUser: 'admin', adminPassword: 'admin-pass', ...extra })
  apps.push(app)
  return app
}
afterEach(async () => {
  // Popping empties the list as it closes, so no app is closed again after the next test.
  while (apps.length) await apps.pop()!.close()
})

/**
 * inject hands over the bytes as sent, so a compressed body has to be unpacked according to its
 * header before texts can be compared.
 */
function bodyOf(res: LightMyRequestResponse): string {
  const enc = res.headers['content-encoding']
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.body
}

const URLS = [
  '/api/realtime?codes=600519,000001,300750&types=stock,index,stock',
  '/api/kline?code=600519&period=day',
  '/api/kline?code=000858&period=week',
  '/api/intraday?code=600519&days=3',
  '/api/fund_flow/industry',
  '/api/fund_flow/concept',
  '/api/concept_hub/hot_sectors',
  '/api/concept_hub/cls_news?limit=50',
  '/api/ext/sparklines?codes=600519,000001,300750&types=stock,index,stock',
]

describe('replies kept for the market minute', () => {
  it('every kept path is one the service answers', async () => {
    const app = await server()
    const routes = app.printRoutes({ commonPrefix: false })
    // The route tree is printed in nested segments, so the test looks for the last segment, such
    // as kline for /api/kline.
    for (const p of TICK_CACHED_PATHS) expect(routes, p).toContain(p.split('/').pop())
  })

  // Four moments of a Tuesday (before the open, in the morning session, in the afternoon session,
  // after the close) and one on a Saturday.
  it.each(['2026-12-22T09:20:00', '2026-12-22T10:30:00', '2026-12-22T13:31:00', '2026-12-22T16:00:00', '2026-12-19T11:00:00'])(
    'at %s a kept reply says what a fresh one says, in br, gzip and plain',
    async (moment) => {
      at(moment)
      const cached = await server()
      const fresh = await server()
      for (const url of URLS) {
        for (const enc of ['br', 'gzip', '']) {
          const headers = enc ? { 'accept-encoding': enc } : {}
          const first = await cached.inject({ url, headers })
          const second = await cached.inject({ url, headers })
          expect(first.statusCode, url).toBe(200)
          expect(second.headers['content-encoding'], `${url} ${enc}`).toBe(first.headers['content-encoding'])
          // The length is that of the bytes sent. For a shorter reply the test asks just that both
          // visits agree on the encoding.
          if (enc && first.rawPayload.length > 2048) expect(first.headers['content-encoding']).toBe(enc)
          expect(second.headers['content-type']).toMatch(/^application\/json/)
          expect(bodyOf(second), url).toBe(bodyOf(first))
          // A service that never kept anything: the same text.
          const other = await fresh.inject({ url: `${url}${url.includes('?') ? '&' : '?'}_=${enc}` })
          // The added _ parameter differs per encoding, so the fresh server never sees the same
          // URL twice.
          expect(JSON.parse(bodyOf(second))).toEqual(JSON.parse(bodyOf(other)))
        }
      }
    },
  )

  it('a new minute of the service clock gives the new minute\'s quote', async () => {
    at('2026-12-22T10:30:00')
    const app = await server()
    const url = '/api/realtime?codes=600519&types=stock'
    const a = (await app.inject({ url })).json().data[0]
    // Forty seconds on is still minute 10:30, so the quote must be unchanged; 10:41 below must
    // bring a new one.
    at('2026-12-22T10:30:40')
    expect((await app.inject({ url })).json().data[0]).toEqual(a)
    at('2026-12-22T10:41:00')
    const b = (await app.inject({ url })).json().data[0]
    expect(b.time).toContain('10:41')
  })

  it('an error is never kept, and the security headers go out on a kept reply', async () => {
    at('2026-12-22T10:30:00')
    const app = await server()
    expect((await app.inject({ url: '/api/kline?code=999999' })).statusCode).toBe(404)
    expect((await app.inject({ url: '/api/kline?code=999999' })).statusCode).toBe(404)
    await app.inject({ url: '/api/kline?code=600519' })
    // The request before it fills the cache, so this one is the repeat whose headers matter.
    const hit = await app.inject({ url: '/api/kline?code=600519' })
    expect(hit.headers['x-content-type-options']).toBe('nosniff')
    expect(hit.headers['content-security-policy']).toBeTruthy()
    expect(hit.headers.vary).toMatch(/accept-encoding/i)
  })

  it('without JSON compression kept replies go out plain', async () => {
    at('2026-12-22T10:30:00')
    const app = await server({ compressJson: false })
    // The first round builds the reply and the second repeats it within the same minute; both must
    // ignore the encodings offered.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url: '/api/kline?code=600519', headers: { 'accept-encoding': 'br, gzip' } })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(res.json().data.length).toBeGreaterThan(100)
    }
  })
})
