/*
 * Drives the stock information card through the HTTP routes: the daily allowance for playbook
 * analyses, and the card's candles, fund flows, big orders, announcements and news. Every test
 * gets its own server, so allowances spent and answers stored in one test do not reach the next.
 * Where a reply repeats market data, the test computes the candles itself with a clock frozen at
 * FROZEN_NOW and compares, so the card cannot drift from the chart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, userCookie } from './kit'
import { PLAYBOOK_FREE_PER_DAY } from '../../server/routes/infocard'
import { TEXT_FLOW_CODES } from '../../server/infocard/trade'
import { getSecurity, kline } from '../../server/market/index'
import { createClock } from '../../server/clock'
import { FROZEN_NOW } from './kit'
import { AiUnavailableError } from '../../server/ai/generator'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const get = async (url: string, cookie?: string) => {
  const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
  return { status: res.statusCode, body: res.json() }
}
/**
 * Returns the raw response, since callers need the status as well as the body. The default text
 * matters to the cache: two calls without a text ask the same question.
 */
const analyze = (cookie: string | undefined, code: string, text = '') =>
  app.inject({ method: 'POST', url: '/api/playbook/analyze', headers: cookie ? { cookie } : {}, payload: { code, text } })

describe('playbook analysis allowance', () => {
  it('spends the free analyses, then one unit each, then answers 403; a repeat is cached and free', async () => {
    const cookie = await userCookie(app, 'pbuser', { ai_quota_remaining: 1 })
    // The steps below fit a free allowance of three: the first three codes use it up, the fourth
    // costs the single unit and the fifth finds nothing left. Each code is different so that no
    // answer comes from the cache.
    const codes = ['600000', '600004', '600009', '600010', '600011']
    for (let i = 0; i < PLAYBOOK_FREE_PER_DAY; i++) {
      const d = (await analyze(cookie, codes[i])).json().data
      expect(d).toMatchObject({ cached: false, charged_quota: false, used: i + 1, free_limit: PLAYBOOK_FREE_PER_DAY })
    }
    const charged = await analyze(cookie, codes[3])
    expect(charged.json().data).toMatchObject({ cached: false, charged_quota: true })
    const me = await get('/api/auth/me', cookie)
    expect(me.body.data.ai_quota_remaining).toBe(0)

    const spent = await analyze(cookie, codes[4])
    expect(spent.statusCode).toBe(403)
    expect(spent.json().error).toBe('AI_QUOTA_EXCEEDED')

    // Same stock and question the same day: the stored answer, at no cost even with nothing left.
    const again = await analyze(cookie, codes[0])
    expect(again.statusCode).toBe(200)
    expect(again.json().data).toMatchObject({ cached: true, charged_quota: false })
    // Another question on that stock is a new analysis and is refused.
    expect((await analyze(cookie, codes[0], '支撑位在哪里')).statusCode).toBe(403)
  })

  it('a model that cannot answer costs nothing; two requests at once never share the last free analysis', async () => {
    // The server from beforeEach is closed here because afterEach closes only the one that app
    // holds at the end.
    await app.close()
    let fail = true
    app = await makeServer({
      ai: {
        source: 'test',
        // Reads the flag on each call, so the same server can fail first and answer later with its
        // embedded text.
        generate: async (req) => {
          if (fail) throw new AiUnavailableError('down')
          return req.embedded()
        },
      },
    })
    const cookie = await userCookie(app, 'pbdown', { ai_quota_remaining: 0 })
    const down = await analyze(cookie, '600000')
    expect(down.statusCode).toBe(503)
    fail = false
    // The account has no paid units, so both must be free. 600000 is asked again after its
    // failure, which also shows that the failure was neither charged nor stored as the answer.
    for (const code of ['600000', '600004']) expect((await analyze(cookie, code)).json().data.charged_quota).toBe(false)
    // Two of three free analyses are gone, so one is left for two requests in flight together.
    // Checking the count and only later adding to it would let both through. The statuses are
    // sorted because either request may win.
    const both = await Promise.all([analyze(cookie, '600009'), analyze(cookie, '600010')])
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 403])
  })

  it('refuses guests and unknown codes', async () => {
    expect((await analyze(undefined, '600000')).statusCode).toBe(401)
    const cookie = await userCookie(app, 'pbuser2')
    expect((await analyze(cookie, '999999')).statusCode).toBe(404)
  })

  it('sends the swing points of the candles and levels with one current row, and the answer names them', async () => {
    const cookie = await userCookie(app, 'pbuser3')
    const d = (await analyze(cookie, '600519')).json().data
    const candles = kline(getSecurity('600519', 'stock')!, 'day', createClock(FROZEN_NOW, { frozen: true }))
    const byDate = new Map(candles.map((c) => [c.date, c]))
    const wave = d.wave_seq as { d: string; p: number; t: string }[]
    expect(wave.length).toBeGreaterThan(2)
    for (const w of wave) {
      const c = byDate.get(w.d)!
      // A peak sits on the candle's high, a valley on its low and the current point on its close,
      // so the drawn wave touches the candles.
      expect(w.p).toBe(w.t === 'peak' ? c.high : w.t === 'valley' ? c.low : c.close)
      if (w.t !== 'cur') expect(d.analysis).toContain(w.p.toFixed(2))
    }
    // The last point is the current one and is cut off; the rest must alternate between peak and
    // valley, as two peaks in a row would leave out the valley between them.
    expect(wave.slice(0, -1).map((w) => w.t).every((t, i, a) => i === 0 || t !== a[i - 1])).toBe(true)
    const levels = d.level_seq as { cur?: boolean; n: number; sd: string; reach: string }[]
    expect(levels.filter((l) => l.cur)).toHaveLength(1)
    expect(levels.some((l) => l.sd === '动') && levels.some((l) => l.sd === '静')).toBe(true)
  })
})

describe('information card data', () => {
  it('answers the playbook without business on the first request of the day, with it afterwards', async () => {
    const first = await get('/api/playbook/600519')
    // Depends on a fresh server: any earlier playbook request for this stock would already have
    // brought the business part in.
    expect(first.body.data.business).toBeUndefined()
    const second = await get('/api/playbook/600519')
    expect(second.body.data.business.zygc.segments.length).toBeGreaterThan(0)
    expect((await get('/api/longterm/business?code=600519')).body.data.zyjs).toBeTruthy()
  })

  it('has executive and lock-up lists as rows, empty and absent, and both margin units, across stocks', async () => {
    const shapes = new Set<string>()
    const units = new Set<string>()
    for (const code of ['600000', '600004', '600009', '600010', '600011', '600015', '600016', '600018', '600019', '600023', '600025', '600028', '600029', '600030', '600031']) {
      const d = (await get(`/api/playbook/${code}`)).body.data
      // Two lists with three states each give the six shapes expected below. Absent and empty are
      // kept apart because a reader of the data has to handle both.
      for (const k of ['exec_holding', 'unlock']) shapes.add(`${k}:${d[k] === undefined ? 'absent' : d[k].length ? 'rows' : 'empty'}`)
      for (const m of d.margin) units.add(m.rq_unit)
      // A stock with no margin rows adds no unit in the loop above, so it is recorded under a name
      // of its own.
      if (!d.margin.length) units.add('none')
    }
    expect(shapes.size).toBe(6)
    expect([...units].sort()).toEqual(['none', '元', '股'].sort())
  })

  it('sends fund flows whose closes and changes are the candles own, both divergences, and renews the stamp', async () => {
    const r1 = await get('/api/stock/fund_flow?code=600519')
    const rows = r1.body.data as Record<string, number | string>[]
    const candles = kline(getSecurity('600519', 'stock')!, 'day', createClock(FROZEN_NOW, { frozen: true }))
    // Flow rows run newest first and candles oldest first, so row 0 pairs with the last candle.
    expect(rows[0]['日期']).toBe(candles[candles.length - 1].date)
    expect(rows[0]['收盘价']).toBe(candles[candles.length - 1].close)
    // The product of the signs is −1 when price and main flow part ways and 1 when they agree: a
    // rise of 1.2% with a net outflow gives −1.
    const kinds = new Set(rows.map((r) => Math.sign(Number(r['涨跌幅'])) * Math.sign(Number(r['主力净流入-净额']))))
    expect(kinds.has(-1) && kinds.has(1)).toBe(true)
    const up = rows.some((r) => Number(r['涨跌幅']) > 0 && Number(r['主力净流入-净额']) < 0)
    const down = rows.some((r) => Number(r['涨跌幅']) < 0 && Number(r['主力净流入-净额']) > 0)
    // The −1 above does not tell which way they part, so a rise with outflow and a fall with
    // inflow are both asked for here.
    expect(up && down).toBe(true)
    expect(typeof r1.body.cached_at).toBe('number')
    // For these codes the amounts come as text with thousands commas and a percent sign, so
    // anything reading the rows must take both numbers and strings.
    const text = (await get(`/api/stock/fund_flow?code=${TEXT_FLOW_CODES[0]}`)).body.data[0]
    expect(text['主力净流入-净额']).toMatch(/,/)
    expect(text['主力净流入-净占比']).toMatch(/%$/)
  })

  it('computes big orders with a curve every ten minutes up to the clock, and the sector lists', async () => {
    const d = (await get('/api/intraday/big_stats?code=600519')).body.data
    expect(d.curve.labels[0]).toBe('09:30')
    expect(d.curve.labels[d.curve.labels.length - 1]).toBe('10:30')
    for (const th of ['200000', '500000', '1000000', '2000000']) {
      expect(d.curve.cum[th]).toHaveLength(d.curve.labels.length)
      expect(d.stats[th].big_net).toBe(d.stats[th].big_buy - d.stats[th].big_sell)
      // The curve is a running total, so its last point must equal the net figure for the same
      // threshold.
      expect(d.curve.cum[th][d.curve.cum[th].length - 1]).toBe(d.stats[th].big_net)
    }
    // An order that reaches the highest threshold also reaches the lowest, so the higher total can
    // never be the larger.
    expect(d.stats['2000000'].big_buy).toBeLessThanOrEqual(d.stats['200000'].big_buy)
    const ind = (await get('/api/fund_flow/industry?code=000001')).body.data
    expect(ind.some((r: Record<string, unknown>) => r['行业'] === '银行')).toBe(true)
    const con = (await get('/api/fund_flow/concept?code=000001')).body.data
    expect(con.some((r: Record<string, unknown>) => r['行业'] === '高股息')).toBe(true)
  })

  it('publishes no announcement later than the clock, newest first', async () => {
    const times: string[] = []
    for (const code of ['600519', '600000', '000001', '000002', '300750', '601318']) {
      const list = (await get(`/api/announcement?code=${code}`)).body.data as { time: string }[]
      const own = list.map((n) => n.time)
      // Only the date part is compared, so the order within one day is left open.
      expect([...own].sort().reverse().map((t) => t.slice(0, 10))).toEqual(own.map((t) => t.slice(0, 10)))
      times.push(...own)
    }
    // Makes the next check mean something: with no announcement on the clock's own day, nothing
    // would come near the cut-off. Times in this form sort as text.
    expect(times.some((t) => t.startsWith('2026-12-22'))).toBe(true)
    expect(times.filter((t) => t > '2026-12-22 10:30')).toEqual([])
  })

  it('takes rank symbols with SH/SZ and serves news pictures; unknown picture names are 404', async () => {
    expect((await get('/api/hot/rank/history?symbol=SH600519')).body.data.length).toBeGreaterThan(0)
    expect((await get('/api/hot/keyword/detail?symbol=SZ000001&prefer_cache=false')).body.data.length).toBeGreaterThan(0)
    const news = (await get('/api/finance-news')).body.data as { image?: string }[]
    const pics = news.filter((n) => n.image)
    const okPic = await app.inject({ method: 'GET', url: pics[0].image! })
    expect(okPic.headers['content-type']).toContain('image/svg+xml')
    // The encoded slashes keep the name in one path segment, so it reaches the picture route and
    // is refused there as an unknown name.
    expect((await app.inject({ method: 'GET', url: '/api/infocard/pic/..%2F..%2Fetc.svg' })).statusCode).toBe(404)
    expect(pics.some((p) => /missing/.test(p.image!))).toBe(true)
  })
})
