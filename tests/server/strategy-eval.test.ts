import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { adminCookie, makeServer, userCookie } from './kit'

// The service clock is frozen on Tuesday 2026-12-22 10:30, in trading time: the last closed
// trading day is Monday the 21st, and the Friday before it (the 18th) closes a week.
let app: FastifyInstance
let admin: string
let user: string
beforeAll(async () => {
  app = await makeServer()
  admin = await adminCookie(app)
  user = await userCookie(app, 'zhang')
})
afterAll(() => app.close())

const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

describe('evaluation reports', () => {
  it.each([
    '/api/strategy-eval/reports',
    '/api/strategy-eval/reports/2026-12-18?fmt=md&kind=strategy',
    '/api/strategy-eval/weekly/2026-12-18?kind=strategy',
  ])('are for administrators only: %s', async (url) => {
    expect((await get(url)).statusCode).toBe(401)
    expect((await get(url, user)).statusCode).toBe(403)
    expect((await get(url, admin)).statusCode).toBe(200)
  })

  it('list the closed trading days newest first, never today or a weekend', async () => {
    const dates = (await get('/api/strategy-eval/reports', admin)).json().data.map((d: { date: string }) => d.date)
    expect(dates[0]).toBe('2026-12-21')
    expect(dates).toHaveLength(20)
    expect(dates).not.toContain('2026-12-22')
    expect(dates).not.toContain('2026-12-19')
    expect([...dates].sort().reverse()).toEqual(dates)
  })

  it('grade a day against the prices that followed, and mark what has not closed yet', async () => {
    const older = (await get('/api/strategy-eval/reports/2026-12-11?fmt=md&kind=strategy', admin)).json().data as string
    expect(older).toContain('# 策略评估 · 2026-12-11')
    expect(older.match(/^\| \d{6} \|/gm)).toHaveLength(5)
    expect(older).toMatch(/次日胜率 \*\*\d+%\*\*/)
    const latest = (await get('/api/strategy-eval/reports/2026-12-21?fmt=md&kind=strategy', admin)).json().data as string
    expect(latest).toContain('待验证')
    const daily = (await get('/api/strategy-eval/reports/2026-12-11?fmt=md&kind=daily_report', admin)).json().data as string
    expect(daily).toMatch(/观点：\*\*(看多|看空)\*\*/)
    expect(daily).toMatch(/(命中|未命中)/)
  })

  it.each([
    ['a day outside the list', '/api/strategy-eval/reports/2026-10-01?fmt=md&kind=strategy', 404],
    ['today, not closed', '/api/strategy-eval/reports/2026-12-22?fmt=md&kind=strategy', 404],
    ['a weekend', '/api/strategy-eval/reports/2026-12-20?fmt=md&kind=strategy', 404],
    ['a malformed date', '/api/strategy-eval/reports/2026-13-45?fmt=md&kind=strategy', 404],
    ['an unknown kind', '/api/strategy-eval/reports/2026-12-18?fmt=md&kind=other', 400],
    ['a weekly report on a Thursday', '/api/strategy-eval/weekly/2026-12-17?kind=strategy', 404],
    ['a weekly report on a Friday', '/api/strategy-eval/weekly/2026-12-18?kind=daily_report', 200],
  ])('answer %s with %i', async (_n, url, status) => {
    expect((await get(url, admin)).statusCode).toBe(status)
  })

  it('sum a week up in the weekly report', async () => {
    const md = (await get('/api/strategy-eval/weekly/2026-12-18?kind=strategy', admin)).json().data as string
    expect(md).toContain('# 策略周报 · 2026-12-14 ~ 2026-12-18')
    expect(md.match(/^\| 2026-12-1\d \|/gm)).toHaveLength(5)
    expect(md).toMatch(/本周平均次日胜率 \*\*\d+%\*\*/)
  })
})
