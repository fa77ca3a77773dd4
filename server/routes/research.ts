// Research routes: the diagnosis report (data step free, AI step charged), the quote snapshot, the
// valuation figures and the financial statements of one stock. Reports and statements are cached in
// the database per stock (and period) for the Beijing day, the same for every instance; `refresh`
// renews the entry.

import type { FastifyInstance, FastifyReply } from 'fastify'
import { getSecurity, type Security } from '../market/index'
import { requireUser } from '../auth/guards'
import { sendQuotaExceeded } from '../auth/quota'
import { AI_UNAVAILABLE_BODY, AiUnavailableError } from '../ai/generator'
import type { QueryOf } from '../../contract/routes'
import { fail, ok } from '../reply'
import { writeAiSynthesis, writeDataReport, type DataReport, type DiagPeriod } from '../research/diagnosis-report'
import { financialLists, fundamentals, quoteSnapshot } from '../research/financials'
import { researchEntry, storeResearchEntry, type ResearchEntry } from '../db/research'

const NOT_FOUND_MSG = '未找到该股票'
/** An AI request whose data report is older than this re-runs the data step and sends it along. */
const FRESH_DATA_AFTER_S = 20 * 60

/**
 * "1", "true" and "TRUE" switch a flag on; absent, empty, "0" or "yes" leave it off.
 */
const isOn = (v = '') => v === '1' || v.toLowerCase() === 'true'

type Cached<T> = ResearchEntry<T>

function stockOf(raw: string): Security | undefined {
  // Checks the type of what was found as well, so an index never reaches the report or statement
  // writers.
  const sec = getSecurity(raw, 'stock')
  return sec?.type === 'stock' ? sec : undefined
}

export default async function researchRoutes(app: FastifyInstance) {
  const REPORTS = 'diagnosis'
  const STATEMENTS = 'statements'
  // Whole seconds, the unit of an entry's `at`; the age test below subtracts the two directly.
  const nowS = () => Math.floor(app.clock.now().getTime() / 1000)

  // Gives today's stored entry, or makes, stores and returns a new one. With `refresh` the stored
  // entry is not even read. Gives null only when `make` has no value.
  async function cached<T>(kind: string, key: string, refresh: boolean, make: () => T | null): Promise<{ entry: Cached<T>; fromCache: boolean } | null> {
    // Taken once before any await, so the entry is compared with and stored under the same day
    // even if midnight passes meanwhile.
    const today = app.clock.beijing().date
    const hit = refresh ? undefined : await researchEntry<T>(app.db, kind, key)
    // Validity follows the calendar day, not the age: an entry made at 23:59 is no longer used at
    // 00:00.
    if (hit && hit.date === today) return { entry: hit, fromCache: true }
    const value = make()
    // A missing value is not stored, so the next request tries again instead of finding an empty
    // entry for the rest of the day.
    if (value === null) return null
    const entry = { value, at: nowS(), date: today }
    await storeResearchEntry(app.db, kind, key, entry)
    return { entry, fromCache: false }
  }

  const reportBody = (r: Cached<DataReport>, fromCache: boolean) => ({
    stock_code: r.value.stock_code,
    stock_name: r.value.stock_name,
    period: r.value.period,
    report_md: r.value.report_md,
    peak_valley: r.value.peak_valley,
    cached_at: r.at,
    from_cache: fromCache,
  })

  const notFound = (reply: FastifyReply) => fail(reply, 404, NOT_FOUND_MSG)

  app.get<{ Params: { code: string }; Querystring: QueryOf<'diagnosis'> }>('/api/diagnosis/:code', async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const sec = stockOf(req.params.code)
    if (!sec) return notFound(reply)
    // Anything but "month" falls back to the week.
    const period: DiagPeriod = req.query.period === 'month' ? 'month' : 'week'
    // The period is part of the key, so 600000_week and 600000_month are cached separately.
    const key = `${sec.code}_${period}`
    const refresh = isOn(req.query.refresh)

    // The data step ends inside this branch, before the charge below, which is what keeps it free.
    if (!isOn(req.query.ai)) {
      const got = await cached(REPORTS, key, refresh, () => writeDataReport(sec, period, app.clock))
      if (!got) return fail(reply, 503, '行情数据暂不可用')
      return ok(reportBody(got.entry, got.fromCache))
    }

    // Comes first, so a user whose allowance is spent starts neither the data step nor the model.
    if (!(await app.chargeAi(user))) return sendQuotaExceeded(reply)
    const before = await researchEntry<DataReport>(app.db, REPORTS, key)
    // An entry exactly 1200 seconds old still counts as fresh, one of 1201 does not. The caller's
    // `refresh` plays no part in this step.
    const stale = !before || before.date !== app.clock.beijing().date || nowS() - before.at > FRESH_DATA_AFTER_S
    // `stale` serves as the refresh flag: true forces a new report, false lets the entry just
    // examined be used again.
    const got = await cached(REPORTS, key, stale, () => writeDataReport(sec, period, app.clock))
    if (!got) return fail(reply, 503, '行情数据暂不可用')
    const data = got.entry.value
    let text: string
    try {
      text = await app.ai.generate({
        kind: 'diagnosis',
        system: '你是A股研究助理。根据给出的数据报告写一段简洁的综合诊断（Markdown），给出结论、支撑压力与风险，不编造数据。',
        prompt: `股票：${data.stock_name}（${data.stock_code}），周期：${period}\n\n${data.report_md}`,
        // Passed as a function, so this text is written only if the generator calls it; it works
        // from the same report's facts as the prompt.
        embedded: () => writeAiSynthesis(data.stock_name, data.stock_code, data.facts),
      })
    } catch (e) {
      // Only this error becomes a 503 reply; others go on to Fastify's error handling.
      if (e instanceof AiUnavailableError) return reply.code(503).send({ ...AI_UNAVAILABLE_BODY })
      throw e
    }
    // A re-run report is sent in full so the client can replace the one it shows; otherwise only
    // code and name go along. from_cache is fixed to false because a stale entry is always made
    // anew.
    const head = stale ? { ...reportBody(got.entry, false), fresh_data: true } : { stock_code: data.stock_code, stock_name: data.stock_name, fresh_data: false }
    return ok({ ...head, ai_text: text })
  })

  app.get<{ Querystring: QueryOf<'quoteSnapshot'> }>('/api/quote_snapshot', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    const snap = quoteSnapshot(sec, app.clock)
    // No snapshot is not an error: the reply is a success with an empty object, and the
    // fundamentals route does the same.
    return snap ? ok(snap) : ok({})
  })

  app.get<{ Querystring: QueryOf<'fundamentals'> }>('/api/fundamentals', async (req, reply) => {
    const sec = stockOf(req.query.code ?? '')
    if (!sec) return notFound(reply)
    return ok(fundamentals(sec, app.clock) ?? {})
  })

  app.get<{ Params: { code: string }; Querystring: QueryOf<'financial'> }>('/api/financial/:code', async (req, reply) => {
    const sec = stockOf(req.params.code)
    if (!sec) return reply.code(404).send({ code: 404, message: NOT_FOUND_MSG, msg: NOT_FOUND_MSG })
    // The key is the bare code, as statements have no period; the separate kind keeps them apart
    // from reports.
    const got = await cached(STATEMENTS, sec.code, isOn(req.query.refresh), () => financialLists(sec, app.clock))
    if (!got) return reply.code(503).send({ code: 503, message: '财务数据暂不可用', msg: '财务数据暂不可用' })
    return { code: 200, msg: 'ok', data: got.entry.value, cached_at: got.entry.at, from_cache: got.fromCache }
  })
}
