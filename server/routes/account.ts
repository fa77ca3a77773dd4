import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { burnVerification, hashPassword, verifyPassword } from '../auth/password'
import { optionalUser, requireUser, sessionToken } from '../auth/guards'
import { createAttemptLimits, NAME_CEILING, namePauseMs, pairKey, TOO_MANY_ATTEMPTS } from '../auth/attempts'
import { MIN_PASSWORD, PASSWORD_TOO_LONG, passwordTooLong, readUsername } from '../auth/rules'
import { clearedSessionCookie, createSession, endSession, endUserSessions, sessionCookie } from '../auth/session'
import { usernameKey } from '../auth/usernames'
import { insertUser, inviteByCode, markInviteUsed, toCurrentUser, updatePasswordHash, userById, userByName, usernameTaken, type UserRow } from '../db/users'
import { isUniqueViolation } from '../db/index'
import type { BodyOf } from '../../contract/routes'
import { fail, ok } from '../reply'

async function startSession(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, user: UserRow) {
  const token = await createSession(app.db, app.clock, user.id)
  reply.header('set-cookie', sessionCookie(token, req.protocol === 'https'))
}

class RegisterRefused extends Error {}

async function tooManyAttempts(reply: FastifyReply, retryAfterSeconds: Promise<number>) {
  reply.header('retry-after', String(await retryAfterSeconds))
  return fail(reply, 429, TOO_MANY_ATTEMPTS)
}

export interface AccountRouteOptions {
  /** How a slowed login waits (tests count the waits instead of sleeping). */
  pause?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export default async function accountRoutes(app: FastifyInstance, opts: AccountRouteOptions = {}) {
  // The counters live in the database, shared by every instance (see auth/attempts.ts for the rules).
  const limits = createAttemptLimits(app.db, () => app.clock.now().getTime())
  const pause = opts.pause ?? sleep

  app.get('/api/auth/me', async (req, reply) => {
    const user = await optionalUser(req)
    if (!user) return fail(reply, 401, '未登录')
    return ok(toCurrentUser(user))
  })

  app.post<{ Body: BodyOf<'login'> }>('/api/auth/login', async (req, reply) => {
    const { username, password } = req.body
    if (!username || !password) return fail(reply, 400, '请输入用户名和密码')
    const address = req.ip
    const nameKey = usernameKey(username)
    const pair = pairKey(nameKey, address)
    if (!(await limits.byAddress.take(address))) return tooManyAttempts(reply, limits.byAddress.retryAfter(address))
    if (!(await limits.byPair.take(pair))) return tooManyAttempts(reply, limits.byPair.retryAfter(pair))
    const nameFailures = await limits.byName.count(nameKey)
    // A name under wide guessing: an address that already failed at it has had its one guess.
    if (nameFailures >= NAME_CEILING && (await limits.byPair.count(pair)) > 1) return tooManyAttempts(reply, limits.byName.retryAfter(nameKey))
    await limits.byName.take(nameKey)
    const wait = namePauseMs(nameFailures)
    if (wait > 0) await pause(wait)
    const user = await userByName(app.db, username)
    if (!user) {
      await burnVerification(password)
      return fail(reply, 400, '用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) return fail(reply, 400, '用户名或密码错误')
    await limits.byAddress.giveBack(address)
    await limits.byPair.clear(pair)
    await limits.byName.giveBack(nameKey)
    await startSession(app, req, reply, user)
    return ok(toCurrentUser(user), '登录成功')
  })

  app.post<{ Body: BodyOf<'register'> }>('/api/auth/register', async (req, reply) => {
    const { username: typedName = '', password = '', invite_code = '' } = req.body
    // Codes are shown in upper case; a code typed in lower case or with blanks around still counts.
    const inviteCode = invite_code.trim().toUpperCase()
    if (!typedName || !password) return fail(reply, 400, '请输入用户名和密码')
    if (!inviteCode) return fail(reply, 400, '请输入邀请码')
    if (password.length < MIN_PASSWORD) return fail(reply, 400, `密码至少 ${MIN_PASSWORD} 位`)
    if (passwordTooLong(password)) return fail(reply, 400, PASSWORD_TOO_LONG)
    const read = readUsername(typedName)
    if ('error' in read) return fail(reply, 400, read.error)
    const username = read.name
    // Guessing at codes counts against the address like guessing at passwords.
    const address = req.ip
    if (!(await limits.byAddress.take(address))) return tooManyAttempts(reply, limits.byAddress.retryAfter(address))
    // Cheap checks first so that a bad code costs no hashing; the transaction below checks again.
    const invite = await inviteByCode(app.db, inviteCode)
    if (!invite || invite.used) return fail(reply, 400, '邀请码无效或已被使用')
    if (await usernameTaken(app.db, username)) return fail(reply, 400, '用户名已存在')
    const hash = await hashPassword(password)
    const b = app.clock.beijing()
    const at = `${b.date} ${b.time}`
    let user: UserRow | undefined
    try {
      user = await app.db.tx(async (t) => {
        const code = await inviteByCode(t, inviteCode)
        if (!code || code.used) throw new RegisterRefused('邀请码无效或已被使用')
        if (await usernameTaken(t, username)) throw new RegisterRefused('用户名已存在')
        const id = await insertUser(t, {
          username,
          password_hash: hash,
          is_admin: false,
          ai_limit_type: 'count',
          ai_quota_remaining: code.quota,
          ai_start_date: null,
          ai_expire_date: null,
          created_at: at,
        })
        // On PostgreSQL a registration racing for the same code waits here for the other's commit
        // and then finds the code used: one code makes one account.
        if (!(await markInviteUsed(t, code.id, username, at))) throw new RegisterRefused('邀请码无效或已被使用')
        return userById(t, id)
      })
    } catch (e) {
      if (e instanceof RegisterRefused) return fail(reply, 400, e.message)
      // Another registration took the same name at the same moment.
      if (isUniqueViolation(e)) return fail(reply, 400, '用户名已存在')
      throw e
    }
    if (!user) return fail(reply, 500, '注册失败')
    await limits.byAddress.giveBack(address)
    await startSession(app, req, reply, user)
    return ok(toCurrentUser(user), '注册成功')
  })

  app.post('/api/auth/logout', async (req, reply) => {
    await endSession(app.db, sessionToken(req))
    reply.header('set-cookie', clearedSessionCookie(req.protocol === 'https'))
    return ok(undefined, '已退出登录')
  })

  app.post<{ Body: BodyOf<'changePassword'> }>('/api/auth/change_password', async (req, reply) => {
    const user = await requireUser(req, reply)
    if (!user) return reply
    const { old_password: oldPassword = '', new_password: newPassword = '' } = req.body
    if (!newPassword) return fail(reply, 400, '请输入新密码')
    if (newPassword.length < MIN_PASSWORD) return fail(reply, 400, `新密码至少 ${MIN_PASSWORD} 位`)
    if (passwordTooLong(newPassword)) return fail(reply, 400, `新${PASSWORD_TOO_LONG}`)
    if (!(await verifyPassword(oldPassword, user.password_hash))) return fail(reply, 400, '原密码错误')
    await updatePasswordHash(app.db, user.id, await hashPassword(newPassword))
    // Other devices logged in with the old password are signed out; this one stays.
    await endUserSessions(app.db, user.id, sessionToken(req))
    return ok(undefined, '密码已修改')
  })
}
