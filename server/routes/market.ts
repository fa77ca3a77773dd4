// Market data routes of the demo service: quotes, stock search, intraday points and candles. All are
// public (guests poll quotes too) and read the service clock given at registration.

import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Clock } from '../clock'
import { ownValue } from '../own'
import {
  getSecurity,
  intraday,
  INTRADAY_SCALES,
  kline,
  MAX_INTRADAY_DAYS,
  quote,
  searchSecurities,
  type KlinePeriod,
} from '../market/index'
import type { IntradayRecord, KlineRecord, QuoteRow } from '../../src/types/api'

export interface MarketRoutesOptions {
  clock: Clock
}

const NOT_FOUND_MSG = '未找到该股票'
const SEARCH_PAGE_DEFAULT = 20
const SEARCH_PAGE_MAX = 50

/** A query field as text; a repeated field (?a=1&a=2) counts by its first value. */
function queryText(query: unknown, name: string): string {
  const value = query && typeof query === 'object' ? ownValue(query as Record<string, unknown>, name) : undefined
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

/** A whole number from a query field, or the fallback when it is missing or not a whole number. */
function queryInt(query: unknown, name: string, fallback: number): number {
  const text = queryText(query, name).trim()
  return /^-?\d+$/.test(text) ? Number(text) : fallback
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: NOT_FOUND_MSG })
}

export const marketRoutes: FastifyPluginAsync<MarketRoutesOptions> = async (app, opts) => {
  const { clock } = opts

  // Codes and types are parallel lists. The reply carries each security's `type`, so the stock
  // 000001 and the index 000001 can be told apart in one list; unknown codes are left out.
  app.get('/api/realtime', async (req) => {
    const codes = queryText(req.query, 'codes').split(',')
    const types = queryText(req.query, 'types').split(',')
    const data: QuoteRow[] = []
    codes.forEach((raw, i) => {
      if (!raw.trim()) return
      const type = (types[i] ?? '').trim().toLowerCase()
      const sec = getSecurity(raw, type === 'stock' || type === 'index' ? type : undefined)
      const q = sec && quote(sec, clock)
      if (q) data.push({ code: q.code, name: q.name, type: q.type, price: q.price, change: q.change, time: q.time })
    })
    return { code: 200, data }
  })

  app.get('/api/stocks', async (req) => {
    const perPage = queryInt(req.query, 'per_page', SEARCH_PAGE_DEFAULT)
    const limit = perPage >= 1 ? Math.min(perPage, SEARCH_PAGE_MAX) : SEARCH_PAGE_DEFAULT
    const { items, total } = searchSecurities(queryText(req.query, 'keyword'), limit)
    return {
      code: 200,
      data: items.map((s) => ({ code: s.code, name: s.name, type: 'stock' as const, industry: s.industry })),
      total,
    }
  })

  app.get('/api/intraday', async (req, reply) => {
    const sec = getSecurity(queryText(req.query, 'code'))
    if (!sec) return notFound(reply)
    const days = Math.min(MAX_INTRADAY_DAYS, Math.max(1, queryInt(req.query, 'days', 1)))
    const scaleAsked = queryInt(req.query, 'scale', 1)
    const scale = (INTRADAY_SCALES as readonly number[]).includes(scaleAsked) ? scaleAsked : 1
    const { points, lastTradingDay } = intraday(sec, days, scale, clock)
    const data: IntradayRecord[] = points
    return { code: 200, data, last_trading_day: lastTradingDay }
  })

  app.get('/api/kline', async (req, reply) => {
    const sec = getSecurity(queryText(req.query, 'code'))
    if (!sec) return notFound(reply)
    const asked = queryText(req.query, 'period')
    const period: KlinePeriod = asked === 'week' || asked === 'month' ? asked : 'day'
    const data: KlineRecord[] = kline(sec, period, clock)
    return { code: 200, data }
  })
}

export default marketRoutes
