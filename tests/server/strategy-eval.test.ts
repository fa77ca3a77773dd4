/*
 * Checks the strategy evaluation reports over HTTP: who may read them, which days have one, and
 * how the picks, broadcasts and wishlist strategies of a day are graded. One service and two
 * sessions, an administrator's and an ordinary user's, are made once and shared by all the tests.
 * Expected picks and stances are worked out again from the screener and the broadcast drafts, so
 * report and source must agree. The last test writes a wishlist row into the shared database, on a
 * day whose content no other daily check reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { adminCookie, dbAll, makeServer, userCookie } from './kit'
import { draftsOfDay } from '../../server/tearoom/broadcasts'
import { createClock } from '../../server/clock'
import { getSecurity } from '../../server/market/index'
import { stockLevels } from '../../server/strategy/levels'
import { AI_GROUPS, baseRow } from '../../server/strategy/screener'

// The service clock is frozen on Tuesday 2026-12-22 10:30, in trading time: the last closed
// trading day is Monday the 21st, and the Friday before it (the 18th) closes a week.
let app: FastifyInstance
let admin: string
let user: string
// The service must be up before the cookies are fetched, since both come from requests to it.
beforeAll(async () => {
  app = await makeServer()
  admin = await adminCookie(app)
  user = await userCookie(app, 'zhang')
})
afterAll(() => app.close())

/**
 * Without a cookie no header is sent at all, which makes the request an anonymous one.
 */
const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })

describe('evaluation reports', () => {
  it.each([
    '/api/strategy-eval/reports',
    '/api/strategy-eval/reports/2026-12-18?fmt=md&kind=strategy',
    '/api/strategy-eval/weekly/2026-12-18?kind=strategy',
  ])('are for administrators only: %s', async (url) => {
    // The order of the three shows the two refusals apart: 401 for no session, 403 for a session
    // without the rights.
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
    // ISO dates sort as text in calendar order. The copy is needed because sort and reverse change
    // the array in place, and the check would then compare it with itself.
    expect([...dates].sort().reverse()).toEqual(dates)
  })

  it('grade a day against the prices that followed, and mark what has not closed yet', async () => {
    const older = (await get('/api/strategy-eval/reports/2026-12-11?fmt=md&kind=strategy', admin)).json().data as string
    expect(older).toContain('# 策略评估 · 2026-12-11')
    // With the g flag match returns whole matches, not the group, so the slice cuts the six digits
    // out of "| 600519 |". No match gives null, and the empty list turns that into a failed length
    // check below.
    const codes = (older.match(/^\| (\d{6}) \|/gm) ?? []).map((l) => l.slice(2, 8))
    expect(codes.length).toBeGreaterThan(0)
    expect(codes.length).toBeLessThanOrEqual(10)
    // Each pick met the screener's strategy conditions at that day's close.
    const close = createClock('2026-12-11T15:00:00', { frozen: true })
    for (const code of codes) {
      // The row is rebuilt with a clock frozen at that day's close, so prices of later days cannot
      // make a pick look valid.
      const row = baseRow(getSecurity(code, 'stock')!, stockLevels(getSecurity(code, 'stock')!, close, 40))
      expect(AI_GROUPS.some((g) => g.test(row))).toBe(true)
    }
    expect(older).toContain('当日没有新生成的 AI 策略。')
    expect(older).toMatch(/次日胜率 \*\*\d+%\*\*/)
    // The 21st is the last closed day. Its next day, the 22nd, is still trading at 10:30, so the
    // outcome cannot be graded yet.
    const latest = (await get('/api/strategy-eval/reports/2026-12-21?fmt=md&kind=strategy', admin)).json().data as string
    expect(latest).toContain('待验证')
    const daily = (await get('/api/strategy-eval/reports/2026-12-11?fmt=md&kind=daily_report', admin)).json().data as string
    expect(daily).toMatch(/(命中|未命中)/)
    // It grades the tea room's own broadcast of that day: the same stance and the boards it named.
    const post = draftsOfDay('2026-12-11', Date.parse('2026-12-11T12:00:00Z')).find((p) => p.type === 'daily_report')!
    const view = /上证指数收涨/.test(post.title) ? '看多' : '看空'
    expect(daily).toContain(`观点 **${view}**`)
    // The boards stand after the full-width comma of the title: a second part of the form "A、B走强"
    // becomes A and B.
    const named = post.title.split('，')[1].replace('走强', '').split('、')
    for (const name of named) expect(daily).toMatch(new RegExp(`^\\| ${name} \\|`, 'm'))
  })

  // A date without a report is 404, malformed ones included, while an unknown kind is 400. Weekly
  // reports hang on the Friday that closes the week, so the Thursday before has none.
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

  it("grade the wishlist's AI strategies finished that day", async () => {
    // A stop of 1 and a target of 99999 lie far outside any price of this stock, so neither can be
    // reached and the result must read 未触发.
    const cond = { direction: '买入', from: '2026-12-17', rules: [], stop_loss: 1, take_profit: 99999 }
    // The finished row is inserted directly, so its figures are known beforehand. Its update time
    // on the 18th puts it in that day's report.
    await dbAll(app)`INSERT INTO wishlist (user_id, stock_code, stock_name, direction, hold_time, strategy_status, ai_strategy, strategy_condition, create_time, update_time) VALUES (1, '600519', '贵州茅台', '买入', '短线', 'done', '策略', ${JSON.stringify(cond)}, '2026-12-18 09:00:00', '2026-12-18 09:05:00')`
    const md = (await get('/api/strategy-eval/reports/2026-12-18?fmt=md&kind=strategy', admin)).json().data as string
    expect(md).toContain('## 策略清单的 AI 策略')
    expect(md).toMatch(/^\| 600519 \| 贵州茅台 \| 买入 \| [\d.]+ \| 1\.00 \| 99999\.00 \| [+-]?[\d.]+% \| 未触发 \|$/m)
  })
})
