import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STOCKS } from '../../server/market/index'
import { makeServer, userCookie } from './kit'

let app: FastifyInstance
let slow: FastifyInstance
let cookie: string

beforeAll(async () => {
  app = await makeServer({ screenerPaceMs: 0 })
  slow = await makeServer({ screenerPaceMs: 40 })
  cookie = await userCookie(app, 'sam')
})
afterAll(async () => {
  await app.close()
  await slow.close()
})

const post = (srv: FastifyInstance, c: string, url: string, payload: object) => srv.inject({ method: 'POST', url, headers: { cookie: c }, payload })
const result = (srv: FastifyInstance, c: string, id: string) => srv.inject({ method: 'GET', url: `/api/screener/v2/result?task_id=${id}`, headers: { cookie: c } })
const auto = (extra: object = {}) => ({ mode: 'auto', industry: '', concept: '', threshold: 50, weights: { fund: 50, tech: 30, senti: 20 }, ...extra })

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
    expect(total).toBe(STOCKS.filter((s) => s.industry.includes('银行')).length)
    const d = await until(app, cookie, task_id, (x) => x.status !== 'running')
    expect(d).toMatchObject({ status: 'done', mode: 'auto', done: total })
    const cut = d.cut as Record<string, number>
    expect(d.kept + cut.nodata + cut.fund + cut.tech + cut.senti + cut.cond).toBe(total)
    for (const row of d.stocks) {
      expect(row.total).toBeGreaterThanOrEqual(50)
      expect(row.total).toBe(Math.round((row.fund * 50 + row.tech * 30 + row.senti * 20) / 100))
      expect(row.today_flow).toHaveProperty('net_ratio')
      expect(row.fields).toHaveProperty('pos_20d')
    }
  })

  it('pauses after a batch with the rest left, resumes, and stops keeping the picks', async () => {
    const c = await userCookie(slow, 'pat')
    const start = (await post(slow, c, '/api/screener/v2/start', { mode: 'ai', priority: 'report' })).json().data
    expect(start.total).toBe(STOCKS.length)
    const running = await until(slow, c, start.task_id, (x) => x.done > 0)
    expect(running.status).toBe('running')
    const conflict = await post(slow, c, '/api/screener/v2/start', auto())
    expect(conflict.statusCode).toBe(409)
    expect(conflict.json().data).toEqual({ task_id: start.task_id, mode: 'ai' })
    const paused = await until(slow, c, start.task_id, (x) => x.status !== 'running')
    expect(paused).toMatchObject({ status: 'paused', done: 100, remaining: STOCKS.length - 100 })
    for (const row of paused.stocks) {
      expect(row).not.toHaveProperty('total')
      expect(row.group_label).toBeTruthy()
    }
    expect((await post(slow, c, '/api/screener/v2/resume', { task_id: start.task_id })).json().code).toBe(200)
    await until(slow, c, start.task_id, (x) => x.done > 100)
    expect((await post(slow, c, '/api/screener/v2/stop', { task_id: start.task_id })).json().code).toBe(200)
    const stopped = await until(slow, c, start.task_id, (x) => x.status !== 'running')
    expect(stopped.status).toBe('stopped')
    expect(stopped.stocks.length).toBe(stopped.kept)
    expect(stopped.done).toBeLessThan(200)
  })

  it('keeps a task from every other user', async () => {
    const other = await userCookie(app, 'olga')
    const { task_id } = (await post(app, cookie, '/api/screener/v2/start', auto({ concept: '新能源' }))).json().data
    expect((await result(app, other, task_id)).statusCode).toBe(404)
    expect((await post(app, other, '/api/screener/v2/stop', { task_id })).statusCode).toBe(404)
    expect((await post(app, other, '/api/screener/v2/start', auto({ concept: '新能源' }))).json().code).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/screener/v2/start', payload: auto() })).statusCode).toBe(401)
  })

  it.each([
    [{ mode: 'magic' }, '选股模式无效'],
    [auto({ threshold: 120 }), '最低得分须在0到100之间'],
    [auto({ weights: { fund: 60, tech: 30, senti: 20 } }), '三项权重之和须为100'],
    [auto({ weights: { fund: 'x', tech: 30, senti: 20 } }), '权重须在0到100之间'],
  ])('answers 400 to %j', async (body, msg) => {
    const c = await userCookie(app, `bad${Math.random().toString(36).slice(2, 8)}`)
    const res = await post(app, c, '/api/screener/v2/start', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
  })

  it('serves the conditions of the last closed trading day to anyone', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/daily_analysis/strategy_conditions' })
    const d = res.json().data
    expect(d.date).toBe('2026-12-21')
    expect(d.natural_text).toContain('第1组')
    expect(Object.keys(d.market_summary)).toEqual(expect.arrayContaining(['briefSummary', 'short_term_strategy', 'mid_term_strategy']))
  })
})
