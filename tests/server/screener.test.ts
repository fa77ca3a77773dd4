/*
 * Follows screener tasks from start to finish through the HTTP routes, then checks separately how
 * a single pick treats today's money flow. A test starts a task, polls its result until the status
 * or count it waits for appears, and compares the counters with the picks. Two servers are shared
 * by the whole file: one without pauses for tests that need the end result, one slowed down for
 * tests that must catch a task while it runs. A user can have only one running task, so tests that
 * share a user must let each task end before the next start.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STOCKS } from '../../server/market/index'
import { makeServer, userCookie } from './kit'
import { createClock } from '../../server/clock'
import { stockLevels } from '../../server/strategy/levels'
import { baseRow } from '../../server/strategy/screener'

let app: FastifyInstance
let slow: FastifyInstance
let cookie: string

beforeAll(async () => {
  app = await makeServer({ screenerPaceMs: 0 })
  slow = await makeServer({ screenerPaceMs: 40 })
  // This account belongs to the fast server and is reused by several tests. The slow server gets a
  // user of its own where it is needed.
  cookie = await userCookie(app, 'sam')
})
afterAll(async () => {
  await app.close()
  await slow.close()
})

const post = (srv: FastifyInstance, c: string, url: string, payload: object) => srv.inject({ method: 'POST', url, headers: { cookie: c }, payload })
const result = (srv: FastifyInstance, c: string, id: string) => srv.inject({ method: 'GET', url: `/api/screener/v2/result?task_id=${id}`, headers: { cookie: c } })
/**
 * The extra fields are spread last and replace whole values: passing weights swaps all three, it
 * does not merge them with the defaults.
 */
const auto = (extra: object = {}) => ({ mode: 'auto', industry: '', concept: '', threshold: 50, weights: { fund: 50, tech: 30, senti: 20 }, ...extra })

/**
 * The test function gets the data unchecked, so the task has to belong to the user of the cookie.
 * At 10 ms a round, the loop waits at least five seconds before it throws.
 */
async function until(srv: FastifyInstance, c: string, id: string, test: (d: Record<string, any>) => boolean) {
  for (let i = 0; i < 500; i++) {
    const d = (await result(srv, c, id)).json().data
    if (test(d)) return d
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('task never reached the state')
}

describe('screener tasks', () => {
  it('scores a filtered pool with the weights and threshold, counting every candidate', async () => {
    const res = await post(app, cookie, '/api/screener/v2/start', auto({ industry: '银行' }))
    expect(res.json().code).toBe(200)
    const { task_id, total } = res.json().data
    // The industry filter matches part of the name, so the expected total is counted the same way
    // from the stock list.
    expect(total).toBe(STOCKS.filter((s) => s.industry.includes('银行')).length)
    const d = await until(app, cookie, task_id, (x) => x.status !== 'running')
    expect(d).toMatchObject({ status: 'done', mode: 'auto', done: total })
    const cut = d.cut as Record<string, number>
    // Every candidate ends in exactly one place, either kept or under one of the five reasons for
    // a cut. A stock counted twice or dropped would break the sum.
    expect(d.kept + cut.nodata + cut.fund + cut.tech + cut.senti + cut.cond).toBe(total)
    for (const row of d.stocks) {
      expect(row.total).toBeGreaterThanOrEqual(50)
      // Scores of 80, 60 and 50 give 4000 + 1800 + 1000 = 6800, divided by 100 a total of 68.
      expect(row.total).toBe(Math.round((row.fund * 50 + row.tech * 30 + row.senti * 20) / 100))
      expect(row.today_flow).toHaveProperty('net_ratio')
      expect(row.fields).toHaveProperty('pos_20d')
    }
  })

  it('pauses after a batch with the rest left, resumes, and stops keeping the picks', async () => {
    const c = await userCookie(slow, 'pat')
    const start = (await post(slow, c, '/api/screener/v2/start', { mode: 'ai', priority: 'report' })).json().data
    // No filter is sent in this mode, so the pool is the full stock list. The test needs more than
    // 100 stocks in it, or there would be no rest to resume.
    expect(start.total).toBe(STOCKS.length)
    // Catches the task between its first step and the end of the batch, while a second start must
    // still be refused.
    const running = await until(slow, c, start.task_id, (x) => x.done > 0)
    expect(running.status).toBe('running')
    const conflict = await post(slow, c, '/api/screener/v2/start', auto())
    expect(conflict.statusCode).toBe(409)
    expect(conflict.json().data).toEqual({ task_id: start.task_id, mode: 'ai' })
    const paused = await until(slow, c, start.task_id, (x) => x.status !== 'running')
    expect(paused).toMatchObject({ status: 'paused', done: 100, remaining: STOCKS.length - 100 })
    for (const row of paused.stocks) {
      // Picks of this mode carry a group label in place of a weighted total.
      expect(row).not.toHaveProperty('total')
      expect(row.group_label).toBeTruthy()
    }
    expect((await post(slow, c, '/api/screener/v2/resume', { task_id: start.task_id })).json().code).toBe(200)
    await until(slow, c, start.task_id, (x) => x.done > 100)
    expect((await post(slow, c, '/api/screener/v2/stop', { task_id: start.task_id })).json().code).toBe(200)
    const stopped = await until(slow, c, start.task_id, (x) => x.status !== 'running')
    expect(stopped.status).toBe('stopped')
    expect(stopped.stocks.length).toBe(stopped.kept)
    // The stop came after 100, and an unhindered batch would run on to 200, so the count shows
    // that it ended early.
    expect(stopped.done).toBeLessThan(200)
  })

  it('keeps a task from every other user', async () => {
    const other = await userCookie(app, 'olga')
    const { task_id } = (await post(app, cookie, '/api/screener/v2/start', auto({ concept: '新能源' }))).json().data
    // Another user gets 404, not 403, for reading as well as for stopping.
    expect((await result(app, other, task_id)).statusCode).toBe(404)
    expect((await post(app, other, '/api/screener/v2/stop', { task_id })).statusCode).toBe(404)
    // The limit of one task counts per user: the same search starts for the second user whatever
    // the first one's task is doing.
    expect((await post(app, other, '/api/screener/v2/start', auto({ concept: '新能源' }))).json().code).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/screener/v2/start', payload: auto() })).statusCode).toBe(401)
    // The task is left to finish, so the next start is not refused as a second one.
    await until(app, cookie, task_id, (x) => x.status !== 'running')
  })

  // The as const keeps the part names as literals, so they can index both the row and the cut
  // counters with their types intact.
  it.each([
    // weights, the part whose score alone makes a kept row's total
    [{ fund: 100, tech: 0, senti: 0 }, 'fund'],
    [{ fund: 0, tech: 100, senti: 0 }, 'tech'],
    [{ fund: 0, tech: 0, senti: 100 }, 'senti'],
  ] as const)('screens with the weights given: %j keeps exactly the stocks whose %s score reaches the threshold', async (weights, part) => {
    const c = cookie
    const started = (await post(app, c, '/api/screener/v2/start', auto({ industry: '银行', threshold: 60, weights }))).json()
    expect(started.code).toBe(200)
    const { task_id, total } = started.data
    const d = await until(app, c, task_id, (x) => x.status !== 'running')
    // Guards the loop below, which would pass without checking anything if no stock were kept.
    expect(d.kept).toBeGreaterThan(0)
    expect(d.msg).toBe(`共选出 ${d.kept} 只`)
    // With one weight at 100 and the others at 0 the total is that score itself: 73 × 100 / 100 =
    // 73.
    for (const row of d.stocks) expect(row.total).toBe(row[part])
    // Every scored stock whose part is below the threshold was cut under that part.
    expect(d.cut[part] + d.kept + d.cut.nodata).toBe(total)
  })

  // Both ends of each range are allowed. Only a threshold of 0 has a known outcome, so the other
  // cases just have to be accepted and finish.
  it.each([
    ['threshold 0', { threshold: 0 }],
    ['threshold 100', { threshold: 100 }],
    ['weights 100/0/0', { weights: { fund: 100, tech: 0, senti: 0 } }],
    ['weights 0/0/100', { weights: { fund: 0, tech: 0, senti: 100 } }],
  ])('takes the boundary %s', async (_case, extra) => {
    const c = cookie
    const res = await post(app, c, '/api/screener/v2/start', auto({ industry: '银行', ...extra }))
    expect(res.statusCode).toBe(200)
    // Waiting for the end also frees the shared user for the next case, whose start would
    // otherwise get 409.
    const d = await until(app, c, res.json().data.task_id, (x) => x.status !== 'running')
    // A threshold of 0 keeps every stock with data.
    if ('threshold' in extra && extra.threshold === 0) expect(d.kept + d.cut.nodata).toBe(d.total)
  })

  // Each body isolates one rule. Weights of 101, 0 and -1 sum to 100, so only the range check can
  // refuse them; 60, 30 and 20 are each in range but sum to 110.
  it.each([
    [{ mode: 'magic' }, '选股模式无效'],
    [auto({ threshold: -1 }), '最低得分须在0到100之间'],
    [auto({ weights: { fund: 101, tech: 0, senti: -1 } }), '权重须在0到100之间'],
    [auto({ threshold: 120 }), '最低得分须在0到100之间'],
    [auto({ weights: { fund: 60, tech: 30, senti: 20 } }), '三项权重之和须为100'],
    [auto({ weights: { fund: 'x', tech: 30, senti: 20 } }), '权重须在0到100之间'],
  ])('answers 400 to %j', async (body, msg) => {
    // A random name gives each case a new user, so no earlier account or task can influence the
    // answer.
    const c = await userCookie(app, `bad${Math.random().toString(36).slice(2, 8)}`)
    const res = await post(app, c, '/api/screener/v2/start', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('serves the conditions of the last closed trading day to anyone', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/daily_analysis/strategy_conditions' })
    const d = res.json().data
    // The test server's clock stands on the morning of 22 December 2026, before that day's close,
    // so the 21st is the last finished day.
    expect(d.date).toBe('2026-12-21')
    expect(d.natural_text).toContain('第1组')
    expect(Object.keys(d.market_summary)).toEqual(expect.arrayContaining(['briefSummary', 'short_term_strategy', 'mid_term_strategy']))
  })
})

describe('today\'s big-order flow of a pick', () => {
  // The two flags separate three states. During trading today has a flow but is not closed, so the
  // fund score uses the bar before the last; after the close both fall on the same day; before the
  // open and on a Saturday there is no flow for today.
  it.each([
    ['in trading time', '2026-12-22T10:30:00', true, false],
    ['after the close', '2026-12-22T15:30:00', true, true],
    ['before the open', '2026-12-22T08:00:00', false, false],
    ['on a Saturday', '2026-12-26T11:00:00', false, false],
  ])('%s (%s): today_flow %s, same day %s', (_case, now, hasToday, sameDay) => {
    // A frozen clock keeps the time from moving while the five stocks are worked out.
    const clock = createClock(now, { frozen: true })
    for (const sec of STOCKS.slice(0, 5)) {
      const lv = stockLevels(sec, clock, 40)
      const row = baseRow(sec, lv)
      expect(row.today_flow !== undefined).toBe(hasToday)
      expect(row.flow_same_day).toBe(sameDay)
      // The last entry of the flow series is today's whenever today has one, and the pick must
      // show exactly that value.
      if (hasToday) expect(row.today_flow!.net_ratio).toBe(lv.flows[lv.flows.length - 1])
      // The fund score rests on the closed days only; after the close today is one of them.
      expect(row.fund_detail!.date).toBe(sameDay || !hasToday ? lv.date : lv.bars[lv.bars.length - 2].date)
    }
  })
})
