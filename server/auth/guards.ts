import type { FastifyReply, FastifyRequest } from 'fastify'
import type { UserRow } from '../db/users'
import { fail } from '../reply'
import { sessionTokenOf, userForToken } from './session'

const seen = new WeakMap<FastifyRequest, UserRow | null>()

export function sessionToken(req: FastifyRequest): string | undefined {
  return sessionTokenOf(req.headers.cookie)
}

/** The logged-in user of the request, or null for a guest (looked up once per request). */
export function optionalUser(req: FastifyRequest): UserRow | null {
  if (seen.has(req)) return seen.get(req) ?? null
  const user = userForToken(req.server.db, req.server.clock, sessionToken(req)) ?? null
  seen.set(req, user)
  return user
}

/** The user, or null after answering 401. */
export function requireUser(req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const user = optionalUser(req)
  if (!user) fail(reply, 401, '未登录')
  return user
}

/** An administrator, or null after answering 401 (guest) or 403 (ordinary user). */
export function requireAdmin(req: FastifyRequest, reply: FastifyReply): UserRow | null {
  const user = requireUser(req, reply)
  if (!user) return null
  if (user.is_admin !== 1) {
    fail(reply, 403, '需要管理员权限')
    return null
  }
  return user
}

/** preHandler: administrators only. */
export async function adminOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!requireAdmin(req, reply)) return reply
}

/** preHandler: logged-in users only. */
export async function userOnly(req: FastifyRequest, reply: FastifyReply) {
  if (!requireUser(req, reply)) return reply
}
