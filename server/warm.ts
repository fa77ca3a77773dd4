// The first visitors' requests, answered once before the service listens: the day's flash news,
// the sector flows and a stock's charts are then ready (and their code compiled) when the first
// page asks, instead of one visitor waiting a second for each.
import type { FastifyInstance } from 'fastify'

/** Public replies that depend on the market minute only; asking for them writes nothing. */
export const WARM_PATHS = [
  '/api/realtime?codes=000001,399006,600519&types=index,index,stock',
  '/api/kline?code=600519&period=day',
  '/api/intraday?code=600519&days=1',
  '/api/concept_hub/cls_news',
  '/api/concept_hub/hot_sectors',
  '/api/fund_flow/industry',
  '/api/fund_flow/concept',
] as const

/** Asks each path once through the whole request path; returns the time it took in ms. */
export async function warmFirstRequests(app: FastifyInstance): Promise<number> {
  const t0 = Date.now()
  for (const url of WARM_PATHS) await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
  return Date.now() - t0
}
