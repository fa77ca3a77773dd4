import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Clock } from '../clock'
import type { Db } from '../db/index'
import { takeAiUse, userForUpdate, type UserRow } from '../db/users'
import { requireUser } from './guards'
import { isDateText } from './rules'

/** The reply the client's handler recognises by `error` and turns into the quota alert. */
export const AI_QUOTA_EXCEEDED_BODY = { code: 403, error: 'AI_QUOTA_EXCEEDED', msg: 'AI额度已用完，请联系管理员' } as const

type Allowance = Pick<UserRow, 'ai_limit_type' | 'ai_quota_remaining' | 'ai_start_date' | 'ai_expire_date'>

/**
 * Whether the allowance still covers one AI use on `today` ("YYYY-MM-DD", Beijing). A date range
 * is inclusive and a missing start means from any day. Without an end date the allowance is not
 * granted: the account page shows such a user "未授权", so the service refuses them too. A stored
 * date that is no real "YYYY-MM-DD" (a hand-edited row) refuses as well: compared as text, a
 * broken end such as "abc" would otherwise never pass. Unknown types are refused.
 */
export function aiAllowed(a: Allowance, today: string): boolean {
  switch (a.ai_limit_type) {
    case 'unlimited':
      return true
    case 'count':
      return a.ai_quota_remaining > 0
    case 'date': {
      const start = a.ai_start_date || ''
      const end = a.ai_expire_date || ''
      if (!end || !isDateText(end) || (start && !isDateText(start))) return false
      return (!start || today >= start) && today <= end
    }
    default:
      return false
  }
}

/**
 * Charges one AI use. The row is read again and locked inside the transaction, and a counted use
 * is taken by a conditional update, so a stale `user` object or requests at once (on any instance)
 * never spend the same last use twice.
 */
export async function chargeAi(db: Db, clock: Clock, user: Pick<UserRow, 'id'>): Promise<boolean> {
  return db.tx(async (t) => {
    const fresh = await userForUpdate(t, user.id)
    if (!fresh || !aiAllowed(fresh, clock.beijing().date)) return false
    if (fresh.ai_limit_type === 'count') return takeAiUse(t, fresh.id)
    return true
  })
}

/** Answers 403 with the quota body; returns the reply. */
export function sendQuotaExceeded(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ ...AI_QUOTA_EXCEEDED_BODY })
}

/**
 * preHandler for AI endpoints: a guest gets 401, a spent allowance 403, anyone else is charged one
 * use before the handler runs.
 */
export function aiQuotaGuard(): preHandlerAsyncHookHandler {
  return async function aiQuota(req: FastifyRequest, reply: FastifyReply) {
    const user = await requireUser(req, reply)
    if (!user) return reply
    if (!(await req.server.chargeAi(user))) return sendQuotaExceeded(reply)
  }
}
