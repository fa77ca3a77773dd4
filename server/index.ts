// Starts the demo service: the backend contract, the push channel and the built client on one port.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { createClock } from './clock'
import { warmMarket } from './market/index'
import { aiSettingsFromEnv, createAiGenerator } from './ai/generator'
import { parseTrustProxy } from './settings'
import { warmFirstRequests } from './warm'
import { isPostgresUrl } from './db/index'

const env = process.env
const port = Number(env.PORT || 8080)
const host = env.HOST || '0.0.0.0'
const dataDir = resolve(env.DATA_DIR || './data')
// PostgreSQL when DATABASE_URL names one; otherwise the embedded SQLite file in DATA_DIR.
const databaseUrl = env.DATABASE_URL || undefined
// The built client sits beside server/, wherever the service is started from, unless
// VANTORQ_STATIC_DIR names another build (the benchmark serves a copy with its own pages added).
const distDir = env.VANTORQ_STATIC_DIR ? resolve(env.VANTORQ_STATIC_DIR) : fileURLToPath(new URL('../dist', import.meta.url))

function exit(message: string): never {
  console.error(message)
  process.exit(1)
}

if (!Number.isInteger(port) || port < 0 || port > 65535) exit(`PORT is not a port number: ${env.PORT}`)
if (databaseUrl && !isPostgresUrl(databaseUrl)) exit('DATABASE_URL must be a postgres:// (or postgresql://) address')
if (!existsSync(resolve(distDir, 'index.html'))) exit(`The built client is missing (${distDir}): run npm run build first.`)

let clock
try {
  clock = createClock(env.DEMO_NOW || null)
} catch (e) {
  exit(`DEMO_NOW must be a Beijing date-time such as 2026-12-22T10:30:00 (${(e as Error).message})`)
}

let trustProxy: false | string
try {
  trustProxy = parseTrustProxy(env.TRUST_PROXY)
} catch (e) {
  exit((e as Error).message)
}

let app
try {
  app = await buildServer({
    dataDir,
    databaseUrl,
    clock,
    adminUser: env.VANTORQ_ADMIN_USER || 'admin',
    adminPassword: env.VANTORQ_ADMIN_PASSWORD || undefined,
    testMode: env.VANTORQ_TEST_MODE === '1',
    staticDir: distDir,
    logger: env.VANTORQ_LOG === '1',
    trustProxy,
    ai: createAiGenerator(aiSettingsFromEnv(env)),
    screenerPaceMs: env.VANTORQ_SCREEN_PACE_MS ? Number(env.VANTORQ_SCREEN_PACE_MS) : undefined,
    compressJson: env.VANTORQ_COMPRESS_JSON !== '0',
    warmUp: true,
    redisUrl: env.REDIS_URL || undefined,
  })
} catch (e) {
  exit(`Cannot start: ${(e as Error).message}`)
}

if (app.firstStart) {
  const { adminUser, adminPassword, inviteCodes } = app.firstStart
  console.log(`First start: administrator "${adminUser}" created in ${databaseUrl ? 'the PostgreSQL database' : dataDir}.`)
  // A made-up password is shown this once and is stored only as a hash; a configured one is not echoed.
  if (!env.VANTORQ_ADMIN_PASSWORD) console.log(`Administrator password (shown only now): ${adminPassword}`)
  console.log(`Invitation codes: ${inviteCodes.join(' ')}`)
}

// A stop: no new connections, the requests in flight answered, the jobs given back to the other
// instances, the database closed; all within SHUTDOWN_MS, after which whatever is left is cut.
const SHUTDOWN_MS = 10_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => {
      console.error('Requests still running at the end of the stop were cut.')
      app.server.closeAllConnections()
    }, SHUTDOWN_MS - 1500).unref()
    setTimeout(() => {
      console.error(`Stopped after ${SHUTDOWN_MS / 1000} s with work left undone.`)
      process.exit(1)
    }, SHUTDOWN_MS - 500).unref()
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Stopped with an error: ${(e as Error).message}`)
        process.exit(1)
      },
    )
  })
}

// The simulated history is computed before the first visitor arrives rather than on their time.
console.log(`Simulated market ready in ${warmMarket(clock)} ms.`)
console.log(`First requests answered in advance in ${await warmFirstRequests(app)} ms.`)

try {
  await app.listen({ port, host })
} catch (e) {
  await app.close().catch(() => undefined)
  exit(`Cannot listen on ${host}:${port}: ${(e as Error).message}`)
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
const addr = app.server.address()
console.log(`Vantorq demo service: http://${shown}:${typeof addr === 'object' && addr ? addr.port : port}`)
if (env.VANTORQ_TEST_MODE === '1') console.log('Test mode: fault switch and /__test/ helpers enabled.')
console.log(`AI texts: ${app.ai.source === 'embedded' ? 'embedded writer' : `model endpoint (${app.ai.source})`}.`)
if (trustProxy) console.log(`X-Forwarded-For / -Proto believed from: ${trustProxy}`)
if (env.DEMO_NOW) console.log(`Service clock starts at ${env.DEMO_NOW} (Beijing time).`)
