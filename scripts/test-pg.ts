// `npm run test:pg`: the service tests (tests/server) on PostgreSQL. Starts a throw-away cluster
// (scripts/pg-cluster.ts), runs Vitest's server project with VANTORQ_TEST_DATABASE_URL pointing at it
// (each service of a test gets its own schema, see tests/server/kit.ts) and removes the cluster.
// Extra arguments go to Vitest: `npm run test:pg -- tests/server/accounts.test.ts`.
import { spawn } from 'node:child_process'
import { startPostgres } from './pg-cluster'

const args = process.argv.slice(2)
const started = Date.now()
const pg = await startPostgres()
// Interrupted (Ctrl-C, a CI timeout): the cluster goes too, not left running in the background.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void pg.stop().finally(() => process.exit(130))
  })
}
let code = 1
try {
  code = await new Promise<number>((resolve) => {
    // A bounded number of workers: each test's services hold connections of their own, and a busy
    // machine's PostgreSQL answers the service tests' starts slower than their time limits allow.
    const workers = args.some((a) => a.startsWith('--maxWorkers')) ? [] : ['--maxWorkers=6']
    const child = spawn('npx', ['vitest', 'run', '--project', 'server', ...workers, ...(args.length ? args : ['tests/server'])], {
      stdio: 'inherit',
      env: { ...process.env, VANTORQ_TEST_DATABASE_URL: pg.url },
    })
    child.on('exit', (c) => resolve(c ?? 1))
  })
} finally {
  await pg.stop()
}
console.log(`test:pg: ${Math.round((Date.now() - started) / 1000)} s`)
process.exit(code)
