// Sparklines, extension v1 (see server/README.md): today's one-minute prices of the list's rows in
// one request, public like the quotes. Codes and types are parallel lists as in /api/realtime.

import type { FastifyPluginAsync } from 'fastify'
import type { Clock } from '../clock'
import { getSecurity, marketMoment, parseCode, sparklineAt } from '../market/index'
import type { QueryOf } from '../../contract/routes'
import { SPARKLINE_MAX_CODES } from '../../contract/sparklines'
import { fail, ok } from '../reply'

export interface SparklineRoutesOptions {
  clock: Clock
}

/** The whole request is refused for one bad entry: a client that sends one sends a broken list. */
function readRequest(query: QueryOf<'sparklines'>): { codes: string[]; types: string[] } | string {
  const codes = (query.codes ?? '').split(',').map((c) => c.trim())
  if (codes.length === 1 && codes[0] === '') return '请提供股票代码'
  if (codes.length > SPARKLINE_MAX_CODES) return `一次最多 ${SPARKLINE_MAX_CODES} 个代码`
  const bad = codes.findIndex((c) => !parseCode(c))
  if (bad >= 0) return `第 ${bad + 1} 个股票代码无效，应为6位数字`
  const types = (query.types ?? '').split(',').map((t) => t.trim().toLowerCase())
  if (types.some((t) => t !== '' && t !== 'stock' && t !== 'index')) return '类型只能是 stock 或 index'
  return { codes, types }
}

export const sparklineRoutes: FastifyPluginAsync<SparklineRoutesOptions> = async (app, { clock }) => {
  app.get<{ Querystring: QueryOf<'sparklines'> }>('/api/ext/sparklines', async (req, reply) => {
    const asked = readRequest(req.query)
    if (typeof asked === 'string') return fail(reply, 400, asked)
    // One moment for the whole reply, so every line ends at the same minute.
    const moment = marketMoment(clock)
    const seen = new Set<string>()
    const data = []
    for (let i = 0; i < asked.codes.length; i++) {
      // Codes no security has are left out, as the quotes leave them out.
      const sec = getSecurity(asked.codes[i], asked.types[i] || undefined)
      if (!sec || seen.has(`${sec.code}|${sec.type}`)) continue
      seen.add(`${sec.code}|${sec.type}`)
      const line = sparklineAt(sec, moment)
      if (line) data.push({ code: line.code, type: line.type, name: line.name, date: line.date, time: line.time, prev_close: line.prevClose, prices: line.prices })
    }
    return ok(data)
  })
}

export default sparklineRoutes
