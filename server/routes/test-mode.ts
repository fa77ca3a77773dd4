import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { readNumber } from '../../contract/readers'
import { issueInvites } from '../auth/invite-codes'
import { readCount } from '../auth/rules'
import { userByName } from '../db/users'
import { bodyOf, fail, ok, textField } from '../reply'
import { parseBeijing, type AdjustableClock } from '../clock'

/** A fault laid on every request whose path starts with `path`. */
export interface Fault {
  path: string
  delayMs: number
  status?: number
  drop: boolean
  /** Answer with an HTML error page instead of an envelope (what a proxy in front would send). */
  html: boolean
}

const MAX_DELAY_MS = 120_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Test-mode helpers for browser tests: a fault switch, a way to push events and a source of fresh
 * invitation codes. Registered only when the service runs in test mode.
 */
export default async function testModeRoutes(app: FastifyInstance, opts: { faults: Fault[]; clock: AdjustableClock }) {
  const { faults } = opts

  // Moves the service clock to a Beijing date-time ("2026-12-22T10:45:00"), or back with
  // { reset: true }; the market follows.
  app.post('/__test/clock', async (req, reply) => {
    if (bodyOf(req).reset === true) {
      opts.clock.reset()
      return ok({ now: app.clock.now().toISOString(), beijing: app.clock.beijing() })
    }
    const at = parseBeijing(textField(bodyOf(req).at))
    if (!at) return fail(reply, 400, 'at must be a Beijing date-time such as 2026-12-22T10:45:00')
    opts.clock.setNow(at)
    return ok({ now: at.toISOString(), beijing: app.clock.beijing() })
  })

  app.post('/__test/faults', async (req, reply) => {
    const body = bodyOf(req)
    const path = textField(body.path)
    if (!path.startsWith('/')) return fail(reply, 400, 'path must start with /')
    const delay = readNumber(body.delayMs) ?? 0
    const status = body.status === undefined || body.status === null ? undefined : readNumber(body.status)
    if (status !== undefined && !(Number.isInteger(status) && status >= 200 && status <= 599)) return fail(reply, 400, 'status must be 200..599')
    const fault: Fault = {
      path,
      delayMs: Math.min(Math.max(0, delay), MAX_DELAY_MS),
      status,
      drop: body.drop === true,
      html: body.html === true,
    }
    const at = faults.findIndex((f) => f.path === path)
    if (at >= 0) faults.splice(at, 1, fault)
    else faults.push(fault)
    return ok(faults)
  })

  app.delete('/__test/faults', async () => {
    faults.length = 0
    return ok([])
  })

  app.post('/__test/emit', async (req, reply) => {
    const body = bodyOf(req)
    const event = textField(body.event)
    if (!event) return fail(reply, 400, 'event is required')
    const username = textField(body.username)
    if (username) {
      const user = await userByName(app.db, username)
      if (!user) return fail(reply, 404, 'no such user')
      app.push.toUser(user.id, event, body.payload)
    } else {
      app.push.toAll(event, body.payload)
    }
    return ok({ event })
  })

  app.post('/__test/invite', async (req, reply) => {
    const raw = bodyOf(req).quota
    const quota = raw === undefined || raw === null ? 10 : readCount(raw)
    if (quota === null) return fail(reply, 400, 'quota must be a whole number ≥ 0')
    const [row] = await issueInvites(app.db, 1, quota, 'test')
    return ok({ code: row.code, quota: row.quota })
  })
}

/**
 * The onRequest hook that applies the faults. It goes on the root instance before any route, so it
 * sees every request (the push channel's requests never reach Fastify).
 */
export function faultHook(faults: Fault[]) {
  return async function applyFaults(req: FastifyRequest, reply: FastifyReply) {
    const path = req.url.split('?')[0]
    if (path.startsWith('/__test/')) return
    const fault = faults.find((f) => path.startsWith(f.path))
    if (!fault) return
    if (fault.delayMs > 0) await sleep(fault.delayMs)
    if (fault.drop) {
      reply.hijack()
      req.raw.socket?.destroy()
      return reply
    }
    if (fault.status !== undefined) {
      if (fault.html) {
        return reply.code(fault.status).type('text/html; charset=utf-8').send(`<html><head><title>${fault.status}</title></head><body><h1>${fault.status} Error</h1></body></html>`)
      }
      return reply.code(fault.status).send({ code: fault.status, msg: '测试故障' })
    }
  }
}
