import type { FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/users'
import { fail } from '../reply'
import { sessionTokenOf, userForToken } from './session'

const seen = new WeakMap<FastifyRequest, Promise<UserRow | null>>()
const resolved = new WeakMap<FastifyRequest, UserRow | null>()

export function sessionToken(req: FastifyRequest): string | undefined {
  return sessionTokenOf(req.headers.cookie)
}

/** The logged-in user of the request, or null for a guest (looked up once per request). */
export function optionalUser(req: FastifyRequest): Promise<UserRow | null> {
  let user = seen.get(req)
  if (!user) {
    user = userForToken(req.server.db, req.server.clock, sessionToken(req)).then((u) => {
      resolved.set(req, u ?? null)
      return u ?? null
    })
    seen.set(req, user)
  }
  return user
}

/** The user a guard of this request (userOnly, adminOnly, requireUser) has already found. */
export function knownUser(req: FastifyRequest): UserRow {
  const user = resolved.get(req)
  if (!user) throw new Error('knownUser before a guard found the user')
  return user
}

/** The user, or null after answering 401. */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> {
  const user = await optionalUser(req)
  if (!user) fail(reply, 401, '未登录')
  return user
}

/** An administrator, or null after answering 401 (guest) or 403 (ordinary user). */
export async function requireAdmin(req: FastifyRequest, reply: FastifyReply): Promise<UserRow | null> {
  const user = await requireUser(req, reply)
  if (!user) return null
  if (user.is_admin !== 1) {
    fail(reply, 403, '需要管理员权限')
    return null
  }
  return user
}

/** preHandler: administrators only. */
export async function adminOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!(await requireAdmin(req, reply))) return reply
}

/** preHandler: logged-in users only. */
export async function userOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!(await requireUser(req, reply))) return reply
}
