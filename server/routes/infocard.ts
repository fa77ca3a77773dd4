// Routes of the stock information card: announcements, news and investor questions with their
// pictures; big orders, rank history and hot keywords; fund flows; the playbook, the business
// model and the playbook analysis. Market data is public; the analysis needs a login.

import type { FastifyInstance, FastifyReply } from 'fastify'
import { clockAt } from '../clock'
import { getSecurity, type Security } from '../market/index'
import type { BodyOf, QueryOf } from '../../contract/routes'
import { ok, fail, wholeOr } from '../reply'
import { requireUser } from '../auth/guards'
import { aiAllowed, sendQuotaExceeded } from '../auth/quota'
import { AI_UNAVAILABLE_BODY, AiUnavailableError } from '../ai/generator'
import { announcements, financeNews, investorQa, newsPicture } from '../infocard/news'
import { bigStats, conceptFlow, fundFlow, hotKeywords, hotRankHistory, industryFlow } from '../infocard/trade'
import { analysisFigures, business, DEFAULT_QUESTION, playbook, writeAnalysis } from '../infocard/playbook'
import {
  cachedAnalysis,
  firstPlaybookOfDay,
  freeUsesToday,
  fundFlowStamp,
  returnFreeUse,
  storeAnalysis,
  takeFreeUse,
} from '../db/infocard'

/** Free playbook analyses per user and day; later ones cost one unit of the AI allowance. */
export const PLAYBOOK_FREE_PER_DAY = 3
const MAX_QUESTION = 500
const NOT_FOUND_MSG = '未找到该股票'

function stockOf(raw: string): Security | undefined {
  return getSecurity(raw, 'stock')
}

/** "SH600000" / "SZ000001" as the rank endpoints take them. */
function stockOfSymbol(raw: string): Security | undefined {
  const m = /^(SH|SZ)(\d{6})$/i.exec(raw.trim())
  return m ? stockOf(m[2]) : undefined
}

const notFound = (reply: FastifyReply) => fail(reply, 404, NOT_FOUND_MSG)

/** The figures stored with an analysis; null when absent or unreadable. */
function storedPayload(text: string | null): Record<string, unknown> | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export default async function infocardRoutes(app: FastifyInstance) {
  const clock = app.clock

  app.get<{ Querystring: QueryOf<'announcement'> }>('/api/announcement', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    return { ...ok(announcements(sec, clock)), failed: false }
  })

  app.get('/api/finance-news', async () => ({ ...ok(financeNews(clock)), failed: false }))

  app.get<{ Querystring: QueryOf<'investorQa'> }>('/api/interaction/qa', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const size = Math.min(50, Math.max(1, wholeOr(req.query.size, 20) || 20))
    return ok(investorQa(sec, clock, size))
  })

  // Pictures of the news items, drawn here; only names of the expected shape exist.
  app.get<{ Params: { name: string } }>('/api/infocard/pic/:name', async (req, reply) => {
    const m = /^(\d{8}-\d{1,2})\.svg$/.exec(req.params.name)
    if (!m) return notFound(reply)
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(newsPicture(m[1]))
  })

  app.get<{ Querystring: QueryOf<'bigStats'> }>('/api/intraday/big_stats', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const data = bigStats(sec, clock)
    return data ? ok(data) : fail(reply, 404, '暂无数据')
  })

  app.get<{ Querystring: QueryOf<'hotRank'> }>('/api/hot/rank/history', async (req, reply) => {
    const sec = stockOfSymbol(req.query.symbol ?? '')
    if (!sec) return notFound(reply)
    return ok(hotRankHistory(sec, clock))
  })

  app.get<{ Querystring: QueryOf<'hotKeywords'> }>('/api/hot/keyword/detail', async (req, reply) => {
    const sec = stockOfSymbol(req.query.symbol ?? '')
    if (!sec) return notFound(reply)
    return ok(hotKeywords(sec, clock))
  })

  app.get<{ Querystring: QueryOf<'fundFlow'> }>('/api/stock/fund_flow', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const renew = req.query.refresh === '1'
    const cachedAt = await fundFlowStamp(app.db, sec.code, clock.beijing().date, Math.floor(clock.now().getTime() / 1000), renew)
    // The rows are those of the moment in the stamp: the market is deterministic, so the figures
    // fetched then are computed again as of then, and the stamp tells when they are from.
    return { ...ok(fundFlow(sec, clockAt(new Date(cachedAt * 1000)))), cached_at: cachedAt }
  })

  app.get('/api/fund_flow/industry', async () => ok(industryFlow(clock)))
  app.get('/api/fund_flow/concept', async () => ok(conceptFlow(clock)))

  app.get<{ Params: { code: string } }>('/api/playbook/:code', async (req, reply) => {
    const sec = stockOf(req.params.code)
    if (!sec) return notFound(reply)
    // The business model is "fetched" on the first request of a day and sent from then on.
    const first = await firstPlaybookOfDay(app.db, sec.code, clock.beijing().date)
    return ok(playbook(sec, clock, !first))
  })

  app.get<{ Querystring: QueryOf<'business'> }>('/api/longterm/business', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    return ok(business(sec))
  })

  app.post<{ Body: BodyOf<'playbookAnalyze'> }>('/api/playbook/analyze', async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const body = req.body
    const sec = stockOf(body.code ?? '')
    if (!sec) return notFound(reply)
    const question = (body.text ?? '').trim().slice(0, MAX_QUESTION) || DEFAULT_QUESTION
    const b = clock.beijing()
    const figures = analysisFigures(sec, clock)
    const payload = { wave_seq: figures.wave, level_seq: figures.levels, sector: figures.sector }
    const hit = await cachedAnalysis(app.db, user.id, sec.code, question, b.date)
    const usedBefore = await freeUsesToday(app.db, user.id, b.date)
    if (hit) {
      // The answer goes out with the figures it was written from, not with today's later ones.
      const stored = storedPayload(hit.figures) ?? payload
      return ok({ analysis: hit.analysis, generated_at: hit.generated_at, ...stored, cached: true, charged_quota: false, used: usedBefore, free_limit: PLAYBOOK_FREE_PER_DAY })
    }
    // A free analysis is taken before the model is asked and given back if it cannot answer; a
    // charged one is charged only once the answer is there.
    const freeCount = await takeFreeUse(app.db, user.id, b.date, PLAYBOOK_FREE_PER_DAY)
    const free = freeCount !== null
    if (!free && !aiAllowed(user, b.date)) return sendQuotaExceeded(reply)
    let analysis: string
    try {
      analysis = await app.ai.generate({
        kind: 'playbook',
        system: '你是A股操盘助手“AI小秘”。只使用给出的数据作答，用中文Markdown，给出关键价位与波段结构，不作收益承诺。',
        prompt: `${question}\n股票：${sec.name}（${sec.code}）\n数据：${JSON.stringify({ close: figures.close, ...payload })}`,
        embedded: () => writeAnalysis(sec, question, figures),
      })
    } catch (e) {
      if (free) await returnFreeUse(app.db, user.id, b.date)
      if (e instanceof AiUnavailableError) return reply.code(503).send({ ...AI_UNAVAILABLE_BODY })
      throw e
    }
    if (!free && !(await app.chargeAi(user))) return sendQuotaExceeded(reply)
    const used = free ? freeCount : usedBefore
    const generatedAt = `${b.date} ${b.time}`
    await storeAnalysis(app.db, user.id, sec.code, question, b.date, analysis, generatedAt, JSON.stringify(payload))
    return ok({ analysis, generated_at: generatedAt, ...payload, cached: false, charged_quota: !free, used, free_limit: PLAYBOOK_FREE_PER_DAY })
  })
}
