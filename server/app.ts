import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { createClock, type Clock } from './clock'
import type { FirstStart } from './context'
import { openDatabase } from './db/index'
import { countUsers, insertUser } from './db/users'
import { issueInvites } from './auth/invite-codes'
import { hashPassword } from './auth/password'
import { chargeAi } from './auth/quota'
import { attachPush } from './push'
import { createAiGenerator, type AiGenerator } from './ai/generator'
import { notFound, serveClient } from './static'
import accountRoutes from './routes/account'
import adminRoutes, { DEFAULT_INVITE_QUOTA } from './routes/admin'
import aiRoutes from './routes/ai'
import guestRoutes from './routes/guest'
import marketRoutes from './routes/market'
import researchRoutes from './routes/research'
import testModeRoutes, { faultHook, type Fault } from './routes/test-mode'
import userStockRoutes from './routes/user-stocks'

export interface ServerOptions {
  /** Folder of `vantorq.db` (created if missing), or ':memory:' (the default, for tests). */
  dataDir?: string | ':memory:'
  clock?: Clock
  /** Name and password of the administrator created on the first start. */
  adminUser?: string
  /** Without it the first start makes up a random one (reported in `app.firstStart`). */
  adminPassword?: string
  /** Adds the fault switch and the /__test/ helpers. */
  testMode?: boolean
  /** The built client to serve (dist/); without it only the service answers. */
  staticDir?: string
  logger?: boolean
  /** The AI text source; by default the embedded writer without latency. */
  ai?: AiGenerator
}

export const INITIAL_INVITES = 3

/** On an empty database: the first administrator and three invitation codes. */
async function seed(app: FastifyInstance, adminUser: string, adminPassword: string | undefined): Promise<FirstStart | null> {
  if (countUsers(app.db) > 0) return null
  const password = adminPassword || randomBytes(9).toString('base64url')
  const hash = await hashPassword(password)
  const b = app.clock.beijing()
  return app.db.transaction(() => {
    // Checked again inside the transaction: two processes on one data folder must not both seed.
    if (countUsers(app.db) > 0) return null
    insertUser(app.db, {
      username: adminUser,
      password_hash: hash,
      is_admin: true,
      ai_limit_type: 'unlimited',
      ai_quota_remaining: 0,
      ai_start_date: null,
      ai_expire_date: null,
      created_at: `${b.date} ${b.time}`,
    })
    const codes = issueInvites(app.db, INITIAL_INVITES, DEFAULT_INVITE_QUOTA, '首次启动生成').map((r) => r.code)
    return { adminUser, adminPassword: password, inviteCodes: codes }
  }).immediate()
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? createClock()
  const app = Fastify({ logger: options.logger ?? false })
  const db = openDatabase(options.dataDir ?? ':memory:')
  const { io, push } = attachPush(app.server, db, clock)

  app.decorate('db', db)
  app.decorate('clock', clock)
  app.decorate('push', push)
  app.decorate('chargeAi', (user: { id: number }) => chargeAi(db, clock, user))
  app.decorate('firstStart', null as FirstStart | null)
  app.decorate('ai', options.ai ?? createAiGenerator())

  // Long polls are not idle connections: end them before the server waits for its connections.
  app.addHook('preClose', async () => {
    io.local.disconnectSockets(true)
  })
  app.addHook('onClose', async () => {
    io.close()
    db.close()
  })

  try {
    app.firstStart = await seed(app, options.adminUser || 'admin', options.adminPassword)
  } catch (e) {
    await app.close()
    throw e
  }

  // An empty body with a JSON content type (a bare POST) reads as {} rather than failing.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') done(null, {})
    else jsonParser(req, text, done)
  })

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    const msg = status === 413 ? '请求内容过大' : status >= 500 ? '服务内部错误' : '请求格式错误'
    return reply.code(status).send({ code: status, msg })
  })
  app.setNotFoundHandler(notFound(options.staticDir))

  if (options.testMode) {
    const faults: Fault[] = []
    app.addHook('onRequest', faultHook(faults))
    await app.register(testModeRoutes, { faults })
  }

  await app.register(accountRoutes)
  await app.register(adminRoutes)
  await app.register(userStockRoutes)
  await app.register(guestRoutes)
  await app.register(aiRoutes)
  await app.register(marketRoutes, { clock })
  await app.register(researchRoutes)

  if (options.staticDir) await serveClient(app, options.staticDir)
  return app
}
