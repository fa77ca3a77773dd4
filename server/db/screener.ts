// The screener's tasks, one per user, shared by every instance: whichever instance a poll, a
// resume or a stop reaches reads and changes the same task. The instance that runs a batch writes
// the task after each step; a stop asked elsewhere reaches it through `stop_asked`. A task marked
// running whose runner has not written for `staleMs` (its instance stopped or died) reads as
// paused: it can be resumed anywhere, and a new task may replace it.
import { getSecurity, type Security } from '../market/index'
import type { ScreenTask } from '../strategy/screener'
import type { ExpressionBuilder } from 'kysely'
import { affected, type Db } from './index'
import type { Tables } from './schema'

type Stored = Omit<ScreenTask, 'pool' | 'task_id' | 'userId' | 'status' | 'stopAsked'> & { pool: string[] }

function toRow(t: ScreenTask) {
  const { pool, task_id, userId, status, stopAsked, ...rest } = t
  const state: Stored = { ...rest, pool: pool.map((s) => s.code) }
  return { user_id: userId, task_id, status, stop_asked: stopAsked ? 1 : 0, beat_at: Date.now(), state: JSON.stringify(state) }
}

/** The stage a left task shows: its batch is unfinished and waits for a resume. */
export const LEFT_STAGE = '任务中断，可继续'

function fromRow(r: { user_id: number; task_id: string; status: string; stop_asked: number; beat_at: number; state: string }, staleMs: number): ScreenTask {
  const s = JSON.parse(r.state) as Stored
  const pool = s.pool.map((code) => getSecurity(code, 'stock')).filter((x): x is Security => !!x)
  const t: ScreenTask = { ...s, pool, task_id: r.task_id, userId: r.user_id, status: r.status as ScreenTask['status'], stopAsked: r.stop_asked === 1 }
  if (t.status === 'running' && Date.now() - r.beat_at > staleMs) {
    t.status = 'paused'
    t.stage = LEFT_STAGE
    t.msg = `已处理 ${t.done} 只，还剩 ${t.pool.length - t.done} 只`
  }
  return t
}

export async function screenerTaskOf(db: Db, userId: number, staleMs: number): Promise<ScreenTask | undefined> {
  const row = await db.k.selectFrom('screener_tasks').selectAll().where('user_id', '=', userId).executeTakeFirst()
  return row && fromRow(row, staleMs)
}

/** Whether the stored row is free to change: not running, or its runner has gone quiet. */
const notLive = (staleMs: number) => (e: ExpressionBuilder<Tables, 'screener_tasks'>) =>
  e.or([e('screener_tasks.status', '<>', 'running'), e('screener_tasks.beat_at', '<', Date.now() - staleMs)])

/**
 * Puts a new task in place of the user's last one, unless that one is running: false then (of two
 * starts at once, on any instances, one gets the task and the other the running one's 409).
 */
export async function startScreenerTask(db: Db, t: ScreenTask, staleMs: number): Promise<boolean> {
  const row = toRow(t)
  const r = await db.k
    .insertInto('screener_tasks')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ task_id: row.task_id, status: row.status, stop_asked: row.stop_asked, beat_at: row.beat_at, state: row.state })
        .where(notLive(staleMs)),
    )
    .executeTakeFirst()
  return affected(r) === 1
}

/** Takes a paused task to run its next batch; false when it is not (any more) paused. */
export async function claimPausedTask(db: Db, t: ScreenTask, staleMs: number): Promise<boolean> {
  const row = toRow(t)
  const r = await db.k
    .updateTable('screener_tasks')
    .set({ status: 'running', stop_asked: 0, beat_at: row.beat_at, state: row.state })
    .where('user_id', '=', t.userId)
    .where('task_id', '=', t.task_id)
    .where((e) => e.or([e('status', '=', 'paused'), e.and([e('status', '=', 'running'), e('beat_at', '<', Date.now() - staleMs)])]))
    .executeTakeFirst()
  return affected(r) === 1
}

/** Writes the runner's progress; the stop flag is left as stored (another instance may have set it). */
export async function saveScreenerTask(db: Db, t: ScreenTask): Promise<void> {
  const row = toRow(t)
  await db.k
    .updateTable('screener_tasks')
    .set({ status: row.status, beat_at: row.beat_at, state: row.state })
    .where('user_id', '=', t.userId)
    .where('task_id', '=', t.task_id)
    .execute()
}

export async function stopWasAsked(db: Db, t: ScreenTask): Promise<boolean> {
  const row = await db.k.selectFrom('screener_tasks').select('stop_asked').where('user_id', '=', t.userId).where('task_id', '=', t.task_id).executeTakeFirst()
  return row?.stop_asked === 1
}

/** A stop: a running task is asked to stop at its next step, a paused one stops at once. */
export async function stopScreenerTask(db: Db, userId: number, taskId: string, staleMs: number, pausedState: (t: ScreenTask) => ScreenTask): Promise<void> {
  await db.tx(async (t) => {
    const cur = await screenerTaskOf(t, userId, staleMs)
    if (!cur || cur.task_id !== taskId) return
    if (cur.status === 'running') {
      await t.k.updateTable('screener_tasks').set({ stop_asked: 1 }).where('user_id', '=', userId).where('task_id', '=', taskId).where('status', '=', 'running').execute()
    } else if (cur.status === 'paused') {
      const row = toRow(pausedState(cur))
      await t.k
        .updateTable('screener_tasks')
        .set({ status: row.status, beat_at: row.beat_at, state: row.state })
        .where('user_id', '=', userId)
        .where('task_id', '=', taskId)
        .where(notLive(staleMs))
        .execute()
    }
  })
}
