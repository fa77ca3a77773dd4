// The stock screener: one background task per user (start, progress, resume, stop) and the day's
// strategy conditions that AI screening applies.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { knownUser, userOnly } from '../auth/guards'
import type { BodyOf, QueryOf } from '../../contract/routes'
import { fail, ok } from '../reply'
import {
  candidatePool,
  conditionsText,
  hotBoards,
  lastClosedDate,
  newTask,
  progressOf,
  reportSaysNoBuy,
  runBatch,
  BATCH_SIZE,
  type AutoParams,
  type ScreenTask,
} from '../strategy/screener'
import { claimPausedTask, saveScreenerTask, screenerTaskOf, startScreenerTask, stopScreenerTask, stopWasAsked } from '../db/screener'

export interface ScreenerOptions {
  /** Pause in ms between two small steps of scoring, so that progress can be watched. */
  paceMs?: number
}

export const DEFAULT_PACE_MS = 250
/** Quiet time (besides four paces) after which a running task's instance is taken as gone. */
export const STALE_AFTER_MS = 30_000

function readPercent(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 && n <= 100 ? Math.round(n) : null
}

function readAuto(body: BodyOf<'screenerStart'>): AutoParams | string {
  const industry = (body.industry ?? '').trim()
  const concept = (body.concept ?? '').trim()
  if (industry.length > 30 || concept.length > 30) return '行业或概念名称过长'
  const threshold = readPercent(body.threshold ?? 80)
  if (threshold === null) return '最低得分须在0到100之间'
  const w = body.weights ?? {}
  const fund = readPercent(w.fund ?? 50)
  const tech = readPercent(w.tech ?? 30)
  const senti = readPercent(w.senti ?? 20)
  if (fund === null || tech === null || senti === null) return '权重须在0到100之间'
  if (fund + tech + senti !== 100) return '三项权重之和须为100'
  return { industry, concept, threshold, weights: { fund, tech, senti } }
}

export default async function screenerRoutes(app: FastifyInstance, opts: ScreenerOptions) {
  const paceMs = opts.paceMs ?? DEFAULT_PACE_MS
  // A running task's runner writes after every step; this long without a write, it is taken as gone.
  const staleMs = STALE_AFTER_MS + 4 * paceMs
  let closed = false
  const running: Promise<void>[] = []
  app.addHook('preClose', async () => {
    closed = true
  })
  const userId = (req: FastifyRequest) => knownUser(req).id

  /** Runs the task's current batch here, writing its progress to the database as it goes. */
  const launch = (task: ScreenTask) => {
    task.status = 'running'
    // One instance runs a task's batch at a time; whichever holds its key writes its progress.
    const run = app.cluster
      .runOnce(`screener:${task.task_id}`, () =>
        runBatch(task, app.clock, paceMs, () => closed || app.cluster.closing, async (t) => {
          await saveScreenerTask(app.db, t)
          if (await stopWasAsked(app.db, t)) t.stopAsked = true
        }).then(() => (closed ? undefined : saveScreenerTask(app.db, task))),
      )
      .then(() => undefined)
      .catch((e: unknown) => app.log.error(e))
      .finally(() => running.splice(running.indexOf(run), 1))
    running.push(run)
  }
  app.addHook('onClose', async () => {
    await Promise.all(running)
  })

  /** The user's own task by id; another user's id finds nothing. */
  const ownTask = async (req: FastifyRequest, id: unknown) => {
    const t = await screenerTaskOf(app.db, userId(req), staleMs)
    return t && typeof id === 'string' && t.task_id === id ? t : undefined
  }

  app.post<{ Body: BodyOf<'screenerStart'> }>('/api/screener/v2/start', { onRequest: userOnly }, async (req, reply) => {
    const uid = userId(req)
    const busy = async () => {
      const cur = await screenerTaskOf(app.db, uid, staleMs)
      return cur && cur.status === 'running' ? cur : undefined
    }
    const refuseBusy = (cur: ScreenTask) => fail(reply, 409, '已有选股任务在运行，已切到该任务', { data: { task_id: cur.task_id, mode: cur.mode } })
    const before = await busy()
    if (before) return refuseBusy(before)
    const body = req.body
    const mode = body.mode === 'ai' ? 'ai' : body.mode === 'auto' || body.mode === undefined ? 'auto' : null
    if (!mode) return fail(reply, 400, '选股模式无效')
    let params: AutoParams | null = null
    if (mode === 'auto') {
      const p = readAuto(body)
      if (typeof p === 'string') return fail(reply, 400, p)
      params = p
    }
    const noBuy = mode === 'ai' && reportSaysNoBuy(app.clock)
    const pool = noBuy ? [] : candidatePool(app.clock, mode, params?.industry ?? '', params?.concept ?? '')
    const task = newTask(uid, mode, params, pool, noBuy)
    if (mode === 'auto' && !params!.industry && !params!.concept) {
      const hot = hotBoards(app.clock)
      task.notes.push(`候选来自热点概念：${hot.concepts.join('、')}；热点行业：${hot.industries.join('、')}`)
    }
    if (pool.length > BATCH_SIZE) task.notes.push(`候选 ${pool.length} 只，每批处理 ${BATCH_SIZE} 只`)
    if (noBuy) {
      task.status = 'done'
      task.stage = '完成'
      task.msg = '当日策略报告不建议买入股票'
    } else if (pool.length === 0) {
      task.status = 'done'
      task.stage = '完成'
      task.msg = '没有符合行业/概念的候选股票'
    }
    // Another start (here or on another instance) may have got in since the look above.
    if (!(await startScreenerTask(app.db, task, staleMs))) {
      const cur = await busy()
      if (cur) return refuseBusy(cur)
      return fail(reply, 409, '已有选股任务在运行，已切到该任务')
    }
    if (task.status === 'running') launch(task)
    return ok(progressOf(task), '已开始')
  })

  app.get<{ Querystring: QueryOf<'screenerResult'> }>('/api/screener/v2/result', { onRequest: userOnly }, async (req, reply) => {
    const task = await ownTask(req, req.query.task_id)
    if (!task) return fail(reply, 404, '任务不存在')
    return ok(progressOf(task))
  })

  app.post<{ Body: BodyOf<'screenerResume'> }>('/api/screener/v2/resume', { onRequest: userOnly }, async (req, reply) => {
    const task = await ownTask(req, req.body.task_id)
    if (!task) return fail(reply, 404, '任务不存在')
    if (task.status === 'running') return ok(progressOf(task), '任务正在运行')
    if (task.status !== 'paused' || task.done >= task.pool.length) return fail(reply, 400, '任务没有可继续的候选')
    task.batchEnd = Math.min(task.pool.length, task.done + BATCH_SIZE)
    task.status = 'running'
    // Of two resumes at once (on any instances), one takes the batch; the other sees it running.
    if (!(await claimPausedTask(app.db, task, staleMs))) return ok(progressOf((await ownTask(req, task.task_id)) ?? task), '任务正在运行')
    launch(task)
    return ok(progressOf(task), '已继续')
  })

  app.post<{ Body: BodyOf<'screenerStop'> }>('/api/screener/v2/stop', { onRequest: userOnly }, async (req, reply) => {
    const task = await ownTask(req, req.body.task_id)
    if (!task) return fail(reply, 404, '任务不存在')
    await stopScreenerTask(app.db, task.userId, task.task_id, staleMs, (t) => ({ ...t, status: 'stopped', stage: '已停止' }))
    return ok(undefined, '已请求停止')
  })

  app.get('/api/daily_analysis/strategy_conditions', async () => {
    const date = lastClosedDate(app.clock)
    const noBuy = reportSaysNoBuy(app.clock)
    const hot = hotBoards(app.clock)
    return ok({
      date,
      status: 'ok',
      natural_text: conditionsText(),
      market_summary: {
        briefSummary: noBuy ? '指数五日跌幅超过3%，当日不建议买入。' : `市场情绪平稳，热点集中在${hot.concepts.slice(0, 3).join('、')}。`,
        short_term_strategy: `短线关注${hot.industries.slice(0, 2).join('、')}板块的回踩机会，控制仓位。`,
        mid_term_strategy: '中线以均线多头、资金持续流入的个股为主，跌破20日均线减仓。',
        report_date: date,
      },
    })
  })
}
