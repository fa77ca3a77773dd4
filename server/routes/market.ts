// Market data routes of the demo service: quotes, stock search, intraday points and candles. All are
// public (guests poll quotes too) and read the service clock given at registration.

import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Clock } from '../clock'
import {
  exRightsRow,
  getSecurity,
  intraday,
  INTRADAY_SCALES,
  KLINE_PERIODS,
  klineWithEvents,
  MAX_INTRADAY_DAYS,
  quote,
  searchSecurities,
  type KlinePeriod,
} from '../market/index'
import { EXTENSION_VERSION, type QueryOf } from '../../contract/routes'
import type { IntradayRecord, KlineRecord, QuoteRow } from '../../contract/shapes'
import { wholeOr } from '../reply'

export interface MarketRoutesOptions {
  clock: Clock
}

const NOT_FOUND_MSG = '未找到该股票'
const SEARCH_PAGE_DEFAULT = 20
const SEARCH_PAGE_MAX = 50

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: NOT_FOUND_MSG })
}

/** The quotes of parallel lists of codes and types, as `/api/realtime` answers them. */
export function quoteRows(codes: readonly string[], types: readonly string[], clock: Clock): QuoteRow[] {
  const data: QuoteRow[] = []
  codes.forEach((raw, i) => {
    if (!raw.trim()) return
    const type = (types[i] ?? '').trim().toLowerCase()
    const sec = getSecurity(raw, type === 'stock' || type === 'index' ? type : undefined)
    const q = sec && quote(sec, clock)
    if (q) data.push({ code: q.code, name: q.name, type: q.type, price: q.price, change: q.change, time: q.time })
  })
  return data
}

export const marketRoutes: FastifyPluginAsync<MarketRoutesOptions> = async (app, opts) => {
  const { clock } = opts

  // Codes and types are parallel lists. The reply carries each security's `type`, so the stock
  // 000001 and the index 000001 can be told apart in one list; unknown codes are left out.
  app.get<{ Querystring: QueryOf<'realtime'> }>('/api/realtime', async (req) => {
    return { code: 200, data: quoteRows((req.query.codes ?? '').split(','), (req.query.types ?? '').split(','), clock) }
  })

  app.get<{ Querystring: QueryOf<'stocks'> }>('/api/stocks', async (req) => {
    const perPage = wholeOr(req.query.per_page, SEARCH_PAGE_DEFAULT)
    const limit = perPage >= 1 ? Math.min(perPage, SEARCH_PAGE_MAX) : SEARCH_PAGE_DEFAULT
    const { items, total } = searchSecurities(req.query.keyword ?? '', limit)
    return {
      code: 200,
      data: items.map((s) => ({ code: s.code, name: s.name, type: 'stock' as const, industry: s.industry })),
      total,
    }
  })

  app.get<{ Querystring: QueryOf<'intraday'> }>('/api/intraday', async (req, reply) => {
    const sec = getSecurity(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const days = Math.min(MAX_INTRADAY_DAYS, Math.max(1, wholeOr(req.query.days, 1)))
    const scaleAsked = wholeOr(req.query.scale, 1)
    const scale = (INTRADAY_SCALES as readonly number[]).includes(scaleAsked) ? scaleAsked : 1
    const { points, lastTradingDay } = intraday(sec, days, scale, clock)
    const data: IntradayRecord[] = points
    return { code: 200, data, last_trading_day: lastTradingDay }
  })

  app.get<{ Querystring: QueryOf<'kline'> }>('/api/kline', async (req, reply) => {
    const sec = getSecurity(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const asked = req.query.period ?? ''
    const period: KlinePeriod = (KLINE_PERIODS as readonly string[]).includes(asked) ? (asked as KlinePeriod) : 'day'
    // Absent or empty is raw, so a client that never asks gets the candles it always had.
    const adjust = req.query.adjust === 'qfq' || req.query.adjust === 'hfq' ? req.query.adjust : 'none'
    const { candles, events } = klineWithEvents(sec, period, clock, adjust)
    const data: KlineRecord[] = candles
    // The extension's part of the reply: what was answered, what else can be asked, the ex-rights days.
    return { code: 200, data, adjust, periods: KLINE_PERIODS, events: events.map(exRightsRow), extension: EXTENSION_VERSION }
  })
}

export default marketRoutes
