/*
 * Answers read-only requests for evaluation reports: the available dates, one day's report, or a
 * weekly one. Both dated routes settle the kind first, so an unknown kind gets 400 before any
 * report is built, and a null report becomes 404.
 */
import type { FastifyInstance } from 'fastify'
import { adminOnly } from '../auth/guards'
import { wishlistDoneOn } from '../db/wishlist'
import { fail, ok } from '../reply'
import { dailyReport, reportDates, weeklyReport, type EvalKind } from '../strategy-eval/reports'

const readKind = (v: unknown): EvalKind | null => (v === 'strategy' || v === 'daily_report' ? v : null)

interface DateParams {
  date: string
}
interface KindQuery {
  kind?: string
  fmt?: string
}

/** Evaluation reports of the service's own calls; administrators only. */
export default async function strategyEvalRoutes(app: FastifyInstance) {
  app.addHook('onRequest', adminOnly)

  app.get('/api/strategy-eval/reports', async () => ok(reportDates(app.clock)))

  app.get<{ Params: DateParams; Querystring: KindQuery }>('/api/strategy-eval/reports/:date', async (req, reply) => {
    // Only a missing kind falls back to 'strategy'; `?kind=` gives an empty string, which `??`
    // keeps, so it ends in 400.
    const kind = readKind(req.query.kind ?? 'strategy')
    if (!kind) return fail(reply, 400, '未知的报告类型')
    // The callback lets the report query wishlist data by date without holding the database
    // itself; the weekly report takes no such lookup.
    const md = await dailyReport(app.clock, req.params.date, kind, (date) => wishlistDoneOn(app.db, date))
    if (md === null) return fail(reply, 404, '本日无此报告')
    return ok(md)
  })

  app.get<{ Params: DateParams; Querystring: KindQuery }>('/api/strategy-eval/weekly/:date', async (req, reply) => {
    const kind = readKind(req.query.kind ?? 'strategy')
    if (!kind) return fail(reply, 400, '未知的报告类型')
    const md = weeklyReport(app.clock, req.params.date, kind)
    if (md === null) return fail(reply, 404, '本日无周报')
    return ok(md)
  })
}
