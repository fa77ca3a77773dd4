import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { constants as zlibConstants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { adjustableClock, createClock, type Clock } from './clock'
import type { FirstStart } from './context'
import { lockForTransaction, openDatabase, schemaOf } from './db/index'
import { countUsers, insertUser } from './db/users'
import { issueInvites } from './auth/invite-codes'
import { hashPassword } from './auth/password'
import { chargeAi } from './auth/quota'
import { readUsername } from './auth/rules'
import { attachPush } from './push'
import { readerKey } from './tearoom/readers'
import { ajvOptions, contractHook, parseQueryFirst, refusalOf, type RegisteredRoute } from './contract'
import { publishContract } from './openapi'
import { createAiGenerator, type AiGenerator } from './ai/generator'
import { createXqTokenStore } from './xq-token'
import xqTokenRoutes from './routes/xq-token'
import strategyEvalRoutes from './routes/strategy-eval'
import { addSecurityHeaders, contentSecurityPolicy, pageScriptHashes, requestIsHttps } from './security'
import { notFound, serveClient } from './static'
import { createTickCache } from './tick-cache'
import accountRoutes from './routes/account'
import adminRoutes, { DEFAULT_INVITE_QUOTA } from './routes/admin'
import aiRoutes from './routes/ai'
import tearoomRoutes from './routes/tearoom'
import marketRoutes from './routes/market'
import infocardRoutes from './routes/infocard'
import researchRoutes from './routes/research'
import testModeRoutes, { faultHook, type Fault } from './routes/test-mode'
import userStockRoutes from './routes/user-stocks'
import wishlistRoutes from './routes/wishlist'
import screenerRoutes from './routes/screener'
import alertRoutes from './routes/alerts'
import watchlistExtRoutes from './routes/watchlist-ext'
import bookRoutes from './routes/book'
import sparklineRoutes from './routes/sparklines'
import { createAlertEngine } from './alerts/engine'
import { createCluster } from './cluster/index'
import { createReadiness } from './cluster/health'
import { sharePushAcrossInstances } from './cluster/push-adapter'
import healthRoutes from './routes/health'

export interface ServerOptions {
  /** Folder of `vantorq.db` (created if missing), or ':memory:' (the default, for tests). */
  dataDir?: string | ':memory:'
  /**
   * `postgres://…`: the service runs on this PostgreSQL database instead of SQLite, and its
   * instances share their job locks and push channel through it (DATABASE_URL).
   */
  databaseUrl?: string
  clock?: Clock
  /** Name and password of the administrator created on the first start. */
  adminUser?: string
  /** Without it the first start makes up a random one (reported in `app.firstStart`). */
  adminPassword?: string
  /** Adds the fault switch and the /__test/ helpers. */
  testMode?: boolean
  /** The built client to serve (dist/); without it only the service answers. */
  staticDir?: string
  /** The request log (VANTORQ_LOG=1); off by default. */
  logger?: boolean
  /** Where the request log goes when on (standard output by default; tests read it). */
  logStream?: NodeJS.WritableStream
  /** The AI text source; by default the embedded writer without latency. */
  ai?: AiGenerator
  /** How long a data-source token stays valid on the service clock (default three days). */
  xqTokenTtlMs?: number
  /**
   * Fastify's trustProxy: the proxies whose X-Forwarded-For / -Proto are believed (addresses,
   * comma separated). Off by default; see parseTrustProxy for the TRUST_PROXY setting.
   */
  trustProxy?: false | string
  /** Time allowed to receive a whole request, headers and body (ms). */
  requestTimeout?: number
  /** Pause between the screener's scoring steps in ms (0 in tests). */
  screenerPaceMs?: number
  /** Writes the day's broadcasts so far when the service gets ready rather than on the first visit. */
  warmUp?: boolean
  /** Compress JSON replies (on by default; the benchmark's reference turns it off). */
  compressJson?: boolean
  /** How a login slowed by guessing at its name waits (a timer by default; tests record it). */
  loginPause?: (ms: number) => Promise<void>
  /** Price alerts are evaluated on a timer (default); tests turn it off and call `alertEngine.tick()`. */
  evaluateAlerts?: boolean
  /** redis://…: push travels through Redis instead (REDIS_URL). */
  redisUrl?: string
}

const XQ_CHECK_MS = 60_000
/** The advisory lock the first start's seeding holds on PostgreSQL (any fixed number of ours). */
const SEED_LOCK = 0x7661_6e01

export const INITIAL_INVITES = 3

/**
 * What the request log records of a request: its method, its path without the query string (which
 * carries codes, keywords, task ids and, from some clients, tokens) and the client address.
 */
export function requestLogFields(req: { method?: string; url?: string; ip?: string }): Record<string, string | undefined> {
  const url = req.url ?? ''
  const q = url.search(/[?#]/)
  return { method: req.method, url: q < 0 ? url : url.slice(0, q), remoteAddress: req.ip }
}
/**
 * Request bodies here are small JSON objects, so a request still arriving after this long is a
 * stalled or hostile client (answered 408). It runs from the first byte to the end of the body
 * only: the push channel's long polls are GETs that are complete at once and then held by the
 * server, so they are not cut short.
 */
export const REQUEST_TIMEOUT_MS = 10_000
/**
 * A connection on which nothing moves for this long is closed (a client that stopped reading, say).
 * Well above the push channel's 25-second hold of a long poll, and above Fastify's 72-second
 * keep-alive, so that an idle keep-alive connection is still ended the usual way, after a proxy's
 * own 60-second idle limit.
 */
export const IDLE_CONNECTION_MS = 120_000
/** JSON replies from this size on go out compressed (when the browser accepts it). */
export const COMPRESS_THRESHOLD = 1024
/**
 * Brotli quality of the replies compressed on the fly. The library's default is the maximum (11),
 * which costs about ten times the CPU of building a candle reply; at 4 a reply is a few percent
 * larger and compressing it costs less than building it. Built files keep their maximum-quality
 * copies made at build time (static.ts).
 */
export const DYNAMIC_BROTLI_QUALITY = 4

/** On an empty database: the first administrator and three invitation codes. */
async function seed(app: FastifyInstance, adminUser: string, adminPassword: string | undefined): Promise<FirstStart | null> {
  if ((await countUsers(app.db)) > 0) return null
  const password = adminPassword || randomBytes(9).toString('base64url')
  const hash = await hashPassword(password)
  const b = app.clock.beijing()
  return app.db.tx(async (t) => {
    // Checked again inside the transaction, which two instances starting together on one database
    // take in turn (PostgreSQL: the advisory lock below); only the first seeds.
    await lockForTransaction(t, SEED_LOCK)
    if ((await countUsers(t)) > 0) return null
    await insertUser(t, {
      username: adminUser,
      password_hash: hash,
      is_admin: true,
      ai_limit_type: 'unlimited',
      ai_quota_remaining: 0,
      ai_start_date: null,
      ai_expire_date: null,
      created_at: `${b.date} ${b.time}`,
    })
    const codes = (await issueInvites(t, INITIAL_INVITES, DEFAULT_INVITE_QUOTA, '首次启动生成')).map((r) => r.code)
    return { adminUser, adminPassword: password, inviteCodes: codes }
  })
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const adminName = readUsername(options.adminUser || 'admin')
  if ('error' in adminName) throw new Error(`The administrator's name is refused: ${adminName.error}`)
  const baseClock = options.clock ?? createClock()
  // In test mode the clock can be moved (/__test/clock), so browser tests can reach a moment.
  const testClock = options.testMode ? adjustableClock(baseClock) : null
  const clock: Clock = testClock ?? baseClock
  const requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: options.logger
      ? { serializers: { req: requestLogFields }, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    trustProxy: options.trustProxy ?? false,
    requestTimeout,
    connectionTimeout: IDLE_CONNECTION_MS,
    // Node checks the time limits of open requests on this interval (30 s by default).
    http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    routerOptions: { querystringParser: parseQueryFirst },
    ajv: ajvOptions,
  })
  // Before any route: every route takes its schemas and guard from the contract (server/contract.ts).
  const routeTable: RegisteredRoute[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', contractHook(routeTable))
  const db = await openDatabase({ dataDir: options.dataDir ?? ':memory:', databaseUrl: options.databaseUrl })
  const scriptHashes = options.staticDir ? pageScriptHashes(options.staticDir) : []
  const { io, push } = attachPush(app.server, db, clock, {
    identify: readerKey,
    csp: contentSecurityPolicy(scriptHashes),
    isHttps: requestIsHttps(options.trustProxy ?? false),
  })
  const logError = (e: unknown) => app.log.error(e)
  let pushAdapter
  let namespace = ''
  try {
    // Instances share their locks and push channels with those on the same schema only.
    namespace = await schemaOf(db)
    pushAdapter = await sharePushAcrossInstances(io, { databaseUrl: options.databaseUrl, redisUrl: options.redisUrl, log: logError, namespace })
  } catch (e) {
    io.close()
    await db.close()
    throw e
  }
  const cluster = createCluster({ databaseUrl: options.databaseUrl, log: logError, namespace })
  const readiness = createReadiness()
  readiness.add('数据库', () => sql`SELECT 1`.execute(db.k).then(() => true))
  if (cluster.engine === 'postgres') readiness.add('任务锁', () => cluster.ping())

  app.decorate('db', db)
  app.decorate('cluster', cluster)
  app.decorate('readiness', readiness)
  app.decorate('clock', clock)
  app.decorate('push', push)
  app.decorate('chargeAi', (user: { id: number }) => chargeAi(db, clock, user))
  app.decorate('firstStart', null as FirstStart | null)
  app.decorate('ai', options.ai ?? createAiGenerator())
  app.decorate('xqToken', createXqTokenStore(db, clock, push, options.xqTokenTtlMs ?? 3 * 24 * 3600_000))
  app.decorate('alertEngine', createAlertEngine(db, clock, push))
  if (options.evaluateAlerts !== false) app.alertEngine.start()
  cluster.every('xq-token-check', XQ_CHECK_MS, () => app.xqToken.check())

  // Long polls are not idle connections: end them before the server waits for its connections.
  app.addHook('preClose', async () => {
    cluster.drain()
    io.local.disconnectSockets(true)
  })
  app.addHook('onClose', async () => {
    app.alertEngine.stop()
    // Jobs still running end (or stop at their next step) and give their keys back to the others.
    await cluster.close()
    await io.close()
    await pushAdapter.close()
    await db.close()
  })

  try {
    app.firstStart = await seed(app, adminName.name, options.adminPassword)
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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const refusal = refusalOf(req, err)
      return reply.code(refusal.status).send({ code: refusal.status, msg: refusal.msg })
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) req.log.error(err)
    const msg = status === 413 ? '请求内容过大' : status >= 500 ? '服务内部错误' : '请求格式错误'
    return reply.code(status).send({ code: status, msg })
  })
  app.setNotFoundHandler(notFound(options.staticDir))
  addSecurityHeaders(app, scriptHashes)
  // The API's replies carry the service clock in their Date header: the page reckons trading time
  // and "today" from it, so that DEMO_NOW (or a device clock that is off) moves the page with it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('date', clock.now().toUTCString())
    return payload
  })
  // Before any route: the plugin hooks into the routes registered after it. Built files mostly go
  // out as their precompressed copies (static.ts); the push channel never passes through Fastify.
  await app.register(fastifyCompress, {
    global: true,
    globalCompression: options.compressJson !== false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
  })

  await publishContract(app)

  if (options.testMode) {
    const faults: Fault[] = []
    app.addHook('onRequest', faultHook(faults))
    await app.register(testModeRoutes, { faults, clock: testClock! })
  }
  // After the fault switch, so that a test's planted fault still answers instead of a kept reply.
  createTickCache({
    clock,
    threshold: COMPRESS_THRESHOLD,
    brotliQuality: DYNAMIC_BROTLI_QUALITY,
    compress: options.compressJson !== false,
  }).register(app)

  await app.register(healthRoutes)
  await app.register(accountRoutes, { pause: options.loginPause })
  await app.register(adminRoutes)
  await app.register(userStockRoutes, { clock })
  await app.register(tearoomRoutes, { warmUp: options.warmUp })
  await app.register(aiRoutes)
  await app.register(marketRoutes, { clock })
  await app.register(infocardRoutes)
  await app.register(researchRoutes)
  await app.register(xqTokenRoutes, { testMode: options.testMode })
  await app.register(strategyEvalRoutes)
  await app.register(wishlistRoutes)
  await app.register(screenerRoutes, { paceMs: options.screenerPaceMs })
  await app.register(alertRoutes)
  await app.register(watchlistExtRoutes)
  await app.register(bookRoutes, { clock })
  await app.register(sparklineRoutes, { clock })

  if (options.staticDir) await serveClient(app, options.staticDir)
  return app
}
