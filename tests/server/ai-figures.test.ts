// AI answers and fetched figures name the moment they come from: a cached answer goes out with the
// figures it was written from, and a fund-flow stamp is the moment its rows were computed.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseBeijing, toBeijing, type Clock } from '../../server/clock'
import { makeServer, userCookie } from './kit'

/** A clock the test moves by hand. */
function handClock(start: string): Clock & { set(text: string): void } {
  let t = parseBeijing(start)!.getTime()
  return {
    now: () => new Date(t),
    beijing: () => toBeijing(new Date(t)),
    set(text: string) {
      t = parseBeijing(text)!.getTime()
    },
  }
}

const clock = handClock('2026-12-22T10:30:00')
let app: FastifyInstance
let cookie: string

beforeAll(async () => {
  app = await makeServer({ clock })
  cookie = await userCookie(app, 'trader1')
})
afterAll(() => app.close())

/** The price the answer calls 现价, and the current-price row of the figures sent with it. */
function quotedAndSent(d: { analysis: string; level_seq: { cur?: boolean; p: number }[] }) {
  const quoted = Number(/现价 \*\*([\d.]+)\*\*/.exec(d.analysis)?.[1])
  const sent = d.level_seq.find((l) => l.cur)?.p
  return { quoted, sent }
}

describe('AI answers and their figures', () => {
  it('a fresh answer and the same answer served from the cache later quote the figures sent with them', async () => {
    clock.set('2026-12-22T10:30:00')
    const first = (await app.inject({ method: 'POST', url: '/api/playbook/analyze', headers: { cookie }, payload: { code: '600519', text: '' } })).json().data
    expect(first.cached).toBe(false)
    const a = quotedAndSent(first)
    expect(a.quoted).toBe(a.sent)

    // Half an hour later the price has moved; the cached answer still goes out with its own figures.
    clock.set('2026-12-22T11:05:00')
    const live = (await app.inject({ url: '/api/realtime?code=600519' })).json()
    expect(JSON.stringify(live)).not.toContain(String(a.sent))
    const again = (await app.inject({ method: 'POST', url: '/api/playbook/analyze', headers: { cookie }, payload: { code: '600519', text: '' } })).json().data
    expect(again.cached).toBe(true)
    expect(again.analysis).toBe(first.analysis)
    const b = quotedAndSent(again)
    expect(b.quoted).toBe(b.sent)
    expect(again.level_seq).toEqual(first.level_seq)
    expect(again.wave_seq).toEqual(first.wave_seq)
  })

  it("the diagnosis AI text names the report's own 主力 figures and price, fresh and from the cached report", async () => {
    clock.set('2026-12-22T10:30:00')
    const report = (await app.inject({ url: '/api/diagnosis/000002', headers: { cookie } })).json().data
    const table = [...report.report_md.slice(report.report_md.indexOf('主力资金】')).matchAll(/\| \d{4}-\d{2}-\d{2} \| ([+−])([\d,]+) \|/g)]
    expect(table).toHaveLength(5)
    const sum = table.reduce((a: number, m: RegExpMatchArray) => a + (m[1] === '−' ? -1 : 1) * Number(m[2].replace(/,/g, '')), 0)
    const price = /最新价：([\d.]+) 元/.exec(report.report_md)![1]
    // …and they are the fund-flow card's days.
    const card = (await app.inject({ url: '/api/stock/fund_flow?code=000002&refresh=1' })).json().data as Record<string, unknown>[]
    const cardSum = card.slice(0, 5).reduce((a, r) => a + Math.round(Number(r['主力净流入-净额']) / 1e4), 0)
    expect(cardSum).toBe(sum)
    for (const at of ['2026-12-22T10:30:00', '2026-12-22T10:40:00']) {
      clock.set(at)
      const ai = (await app.inject({ url: '/api/diagnosis/000002?ai=1', headers: { cookie } })).json().data
      expect(ai.ai_text).toContain(`当前价 ${price}`)
      expect(ai.ai_text).toContain(`近5日主力资金${sum >= 0 ? '净流入' : '净流出'} ${Math.abs(sum).toLocaleString('en-US')} 万`)
    }
  })

  it('fund-flow rows are those of the moment in cached_at, until a refresh computes them anew', async () => {
    clock.set('2026-12-22T10:30:00')
    const first = (await app.inject({ url: '/api/stock/fund_flow?code=601398' })).json()
    expect(toBeijing(new Date(first.cached_at * 1000)).time).toBe('10:30:00')
    clock.set('2026-12-22T13:40:00')
    const kept = (await app.inject({ url: '/api/stock/fund_flow?code=601398' })).json()
    expect(kept.cached_at).toBe(first.cached_at)
    expect(kept.data).toEqual(first.data)
    const renewed = (await app.inject({ url: '/api/stock/fund_flow?code=601398&refresh=1' })).json()
    expect(toBeijing(new Date(renewed.cached_at * 1000)).time).toBe('13:40:00')
    // Today's row has moved on with the session; the closed days are the same figures.
    expect(renewed.data[0]['成交额']).toBeGreaterThan(first.data[0]['成交额'])
    expect(renewed.data.slice(1)).toEqual(first.data.slice(1))
  })
})
