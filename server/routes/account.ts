import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { burnVerification, hashPassword, verifyPassword } from '../auth/password'
import { optionalUser, requireUser, sessionToken } from '../auth/guards'
import { checkUsername, MIN_PASSWORD } from '../auth/rules'
import { clearedSessionCookie, createSession, endSession, endUserSessions, sessionCookie } from '../auth/session'
import { insertUser, inviteByCode, markInviteUsed, toCurrentUser, updatePasswordHash, userById, userByName, type UserRow } from '../db/users'
import { bodyOf, fail, ok, textField } from '../reply'

function startSession(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, user: UserRow) {
  const token = createSession(app.db, app.clock, user.id)
  reply.header('set-cookie', sessionCookie(token, req.protocol === 'https'))
}

class RegisterRefused extends Error {}

export default async function accountRoutes(app: FastifyInstance) {
  app.get('/api/auth/me', async (req, reply) => {
    const user = optionalUser(req)
    if (!user) return fail(reply, 401, '未登录')
    return ok(toCurrentUser(user))
  })

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyOf(req)
    const username = textField(body.username)
    const password = textField(body.password)
    if (!username || !password) return fail(reply, 400, '请输入用户名和密码')
    const user = userByName(app.db, username)
    if (!user) {
      await burnVerification(password)
      return fail(reply, 400, '用户名或密码错误')
    }
    if (!(await verifyPassword(password, user.password_hash))) return fail(reply, 400, '用户名或密码错误')
    startSession(app, req, reply, user)
    return ok(toCurrentUser(user), '登录成功')
  })

  app.post('/api/auth/register', async (req, reply) => {
    const body = bodyOf(req)
    const username = textField(body.username)
    const password = textField(body.password)
    // Codes are shown in upper case; a code typed in lower case or with blanks around still counts.
    const inviteCode = textField(body.invite_code).trim().toUpperCase()
    if (!username || !password) return fail(reply, 400, '请输入用户名和密码')
    if (!inviteCode) return fail(reply, 400, '请输入邀请码')
    if (password.length < MIN_PASSWORD) return fail(reply, 400, `密码至少 ${MIN_PASSWORD} 位`)
    const nameError = checkUsername(username)
    if (nameError) return fail(reply, 400, nameError)
    // Cheap checks first so that a bad code costs no hashing; the transaction below checks again.
    const invite = inviteByCode(app.db, inviteCode)
    if (!invite || invite.used) return fail(reply, 400, '邀请码无效或已被使用')
    if (userByName(app.db, username)) return fail(reply, 400, '用户名已存在')
    const hash = await hashPassword(password)
    const b = app.clock.beijing()
    const at = `${b.date} ${b.time}`
    let user: UserRow | undefined
    try {
      user = app.db.transaction(() => {
        const code = inviteByCode(app.db, inviteCode)
        if (!code || code.used) throw new RegisterRefused('邀请码无效或已被使用')
        if (userByName(app.db, username)) throw new RegisterRefused('用户名已存在')
        const id = insertUser(app.db, {
          username,
          password_hash: hash,
          is_admin: false,
          ai_limit_type: 'count',
          ai_quota_remaining: code.quota,
          ai_start_date: null,
          ai_expire_date: null,
          created_at: at,
        })
        if (!markInviteUsed(app.db, code.id, username, at)) throw new RegisterRefused('邀请码无效或已被使用')
        return userById(app.db, id)
      }).immediate()
    } catch (e) {
      if (e instanceof RegisterRefused) return fail(reply, 400, e.message)
      throw e
    }
    if (!user) return fail(reply, 500, '注册失败')
    startSession(app, req, reply, user)
    return ok(toCurrentUser(user), '注册成功')
  })

  app.post('/api/auth/logout', async (req, reply) => {
    endSession(app.db, sessionToken(req))
    reply.header('set-cookie', clearedSessionCookie(req.protocol === 'https'))
    return ok(undefined, '已退出登录')
  })

  app.post('/api/auth/change_password', async (req, reply) => {
    const user = requireUser(req, reply)
    if (!user) return reply
    const body = bodyOf(req)
    const oldPassword = textField(body.old_password)
    const newPassword = textField(body.new_password)
    if (!newPassword) return fail(reply, 400, '请输入新密码')
    if (newPassword.length < MIN_PASSWORD) return fail(reply, 400, `新密码至少 ${MIN_PASSWORD} 位`)
    if (!(await verifyPassword(oldPassword, user.password_hash))) return fail(reply, 400, '原密码错误')
    updatePasswordHash(app.db, user.id, await hashPassword(newPassword))
    // Other devices logged in with the old password are signed out; this one stays.
    endUserSessions(app.db, user.id, sessionToken(req))
    return ok(undefined, '密码已修改')
  })
}
