/*
 * Registers the administrator routes for accounts and invitation codes on the Fastify instance it
 * is given. One onRequest hook stands in front of them, so the handlers hold no permission check
 * of their own. A handler checks its input step by step and returns through `fail` at the first
 * problem, so nothing is written until the checks have passed. Rows read from the database are
 * turned into reply shapes by `toAdminRow` and `toInviteRow` before they leave.
 */
import type { FastifyInstance } from 'fastify'
import { adminOnly, optionalUser, sessionToken } from '../auth/guards'
import { issueInvites } from '../auth/invite-codes'
import { hashPassword } from '../auth/password'
import { MIN_PASSWORD, PASSWORD_TOO_LONG, passwordTooLong, readUsername, readAllowance, readCount, readFlag } from '../auth/rules'
import { endUserSessions } from '../auth/session'
import {
  deleteInvite,
  deleteUser,
  insertUser,
  listInvites,
  listUsers,
  toAdminRow,
  toInviteRow,
  updateAllowance,
  updatePasswordHash,
  userById,
  usernameTaken,
} from '../db/users'
import { isUniqueViolation } from '../db/index'
import type { BodyOf } from '../../contract/routes'
import { fail, idParam, ok } from '../reply'

export const MAX_INVITES_PER_REQUEST = 50
/**
 * Used only when the quota is left out, null or an empty string; a quota of 0 is a value of its
 * own and is not replaced by this.
 */
export const DEFAULT_INVITE_QUOTA = 30
const MAX_NOTE = 200

interface IdParams {
  id: string
}

/** Users and invitation codes; every route here is for administrators only. */
export default async function adminRoutes(app: FastifyInstance) {
  // onRequest runs before Fastify parses the body, so a refused caller's payload is never read.
  app.addHook('onRequest', adminOnly)

  app.get('/api/auth/users', async () => ok((await listUsers(app.db)).map(toAdminRow)))

  app.post<{ Body: BodyOf<'createUser'> }>('/api/auth/users', async (req, reply) => {
    const body = req.body
    const { username: typedName = '', password = '' } = body
    // The defaults cover only undefined; the falsy test also catches null and empty strings.
    if (!typedName || !password) return fail(reply, 400, '请填写用户名和密码')
    const name = readUsername(typedName)
    if ('error' in name) return fail(reply, 400, name.error)
    // From here on the name returned by readUsername is used, not the typed one, so the lookup and
    // the insert see the same form.
    const username = name.name
    if (password.length < MIN_PASSWORD) return fail(reply, 400, `密码至少${MIN_PASSWORD}位`)
    if (passwordTooLong(password)) return fail(reply, 400, PASSWORD_TOO_LONG)
    const read = readAllowance(body)
    if ('error' in read) return fail(reply, 400, read.error)
    // Asked before hashing, so a name that is already taken does not cost a hash.
    if (await usernameTaken(app.db, username)) return fail(reply, 400, '用户名已存在')
    const hash = await hashPassword(password)
    const b = app.clock.beijing()
    let id: number
    try {
      id = await insertUser(app.db, { username, password_hash: hash, is_admin: readFlag(body.is_admin), ...read.allowance, created_at: `${b.date} ${b.time}` })
    } catch (e) {
      // Another request created the same name while this one was hashing.
      if (isUniqueViolation(e)) return fail(reply, 400, '用户名已存在')
      // Any other database error goes on to Fastify's error handling.
      throw e
    }
    // Read back so the reply shows the stored row; if it is already gone, the reply still succeeds
    // but carries no data.
    const user = await userById(app.db, id)
    return ok(user ? toAdminRow(user) : undefined, '用户已创建')
  })

  app.put<{ Params: IdParams; Body: BodyOf<'userQuota'> }>('/api/auth/users/:id/quota', async (req, reply) => {
    const id = idParam(req.params.id)
    // A malformed id skips the query and ends in the same 404 as an unknown one.
    const target = id === null ? undefined : await userById(app.db, id)
    if (!target) return fail(reply, 404, '用户不存在')
    const body = req.body
    // A save names the type it sets; a body without one must not reset the allowance to a default.
    if (body.ai_limit_type === undefined) return fail(reply, 400, 'AI类型无效')
    const read = readAllowance(body)
    if ('error' in read) return fail(reply, 400, read.error)
    await updateAllowance(app.db, target.id, read.allowance)
    const user = await userById(app.db, target.id)
    return ok(user ? toAdminRow(user) : undefined, '已保存')
  })

  app.put<{ Params: IdParams; Body: BodyOf<'userPassword'> }>('/api/auth/users/:id/password', async (req, reply) => {
    const id = idParam(req.params.id)
    const target = id === null ? undefined : await userById(app.db, id)
    if (!target) return fail(reply, 404, '用户不存在')
    const password = req.body.new_password ?? ''
    if (password.length < MIN_PASSWORD) return fail(reply, 400, `密码至少${MIN_PASSWORD}位`)
    if (passwordTooLong(password)) return fail(reply, 400, PASSWORD_TOO_LONG)
    await updatePasswordHash(app.db, target.id, await hashPassword(password))
    // A reset password signs the user out everywhere (the acting administrator keeps this session).
    const self = await optionalUser(req)
    // Runs after the new hash is stored; in the other order, a login with the old password could
    // open a session between the two steps. If administrator 1 resets user 7, no token is passed
    // and none of that user's sessions is spared; if 1 resets 1, the current token is passed.
    await endUserSessions(app.db, target.id, self?.id === target.id ? sessionToken(req) : undefined)
    return ok(undefined, '密码已重置')
  })

  app.delete<{ Params: IdParams }>('/api/auth/users/:id', async (req, reply) => {
    const id = idParam(req.params.id)
    const target = id === null ? undefined : await userById(app.db, id)
    if (!target) return fail(reply, 404, '用户不存在')
    // This holds for the caller's own account too, since whoever reaches this route is an
    // administrator.
    if (target.is_admin === 1) return fail(reply, 400, '不能删除管理员')
    // Sessions and the watchlist go with the account (ON DELETE CASCADE); used codes keep the name.
    await deleteUser(app.db, target.id)
    return ok(undefined, '已删除')
  })

  app.get('/api/auth/invites', async () => ok((await listInvites(app.db)).map(toInviteRow)))

  app.post<{ Body: BodyOf<'createInvites'> }>('/api/auth/invites', async (req, reply) => {
    const body = req.body
    const count = readCount(body.count)
    // Both ends are allowed: 1 and 50 pass, 0 and 51 are refused.
    if (count === null || count < 1 || count > MAX_INVITES_PER_REQUEST) return fail(reply, 400, `数量需为 1 到 ${MAX_INVITES_PER_REQUEST} 的整数`)
    const quotaRaw = body.quota
    const quota = quotaRaw === undefined || quotaRaw === null || quotaRaw === '' ? DEFAULT_INVITE_QUOTA : readCount(quotaRaw)
    if (quota === null) return fail(reply, 400, '额度需为不小于 0 的整数')
    const note = (body.note ?? '').trim()
    // Measured after trimming, so surrounding spaces do not count towards the 200.
    if (note.length > MAX_NOTE) return fail(reply, 400, `备注最长 ${MAX_NOTE} 个字符`)
    const rows = await issueInvites(app.db, count, quota, note)
    return ok(rows.map(toInviteRow), `已生成 ${rows.length} 个邀请码`)
  })

  app.delete<{ Params: IdParams }>('/api/auth/invites/:id', async (req, reply) => {
    const id = idParam(req.params.id)
    if (id === null || !(await deleteInvite(app.db, id))) return fail(reply, 404, '邀请码不存在')
    return ok(undefined, '已删除')
  })
}
