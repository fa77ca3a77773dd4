// A throw-away PostgreSQL for tests and for trying several instances: Debian's server binaries, a
// fresh cluster in a temporary folder, a free port on 127.0.0.1, its socket in that folder, no system
// service involved. Run as root, the server runs as the `postgres` user and a missing `postgresql`
// package is installed with apt-get. The one starter for `npm run test:pg`, `npm run test:cluster`
// and the bench's `cluster` group; a caller that may be interrupted stops it on SIGINT/SIGTERM
// (scripts/test-pg.ts, the command below).
//
//   import { startPostgres } from './pg-cluster'   const pg = await startPostgres(); … await pg.stop()
//   npx tsx scripts/pg-cluster.ts                  prints DATABASE_URL=… and runs until Ctrl-C
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Postgres {
  /** postgres://postgres@127.0.0.1:<port>/vantorq (trust authentication, local only) */
  url: string
  port: number
  dir: string
  stop(): Promise<void>
}

const isRoot = () => process.getuid?.() === 0

/** The newest Debian server binaries (/usr/lib/postgresql/<n>/bin), or PG_BIN. */
export function findPgBin(): string | null {
  if (process.env.PG_BIN) return existsSync(join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function installPostgres(): void {
  if (!isRoot()) throw new Error('PostgreSQL server binaries are missing: install the postgresql package (apt-get install postgresql) or set PG_BIN')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env })
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

/** Runs a server binary as the owner of the cluster: `postgres` when we are root, else ourselves. */
function asOwner(bin: string, args: string[]): string {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
}

export async function startPostgres(): Promise<Postgres> {
  let bin = findPgBin()
  if (!bin) {
    installPostgres()
    bin = findPgBin()
    if (!bin) throw new Error('the postgresql package brought no server binaries under /usr/lib/postgresql')
  }
  const dir = mkdtempSync(join(tmpdir(), 'vantorq-pg-'))
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const owner = isRoot() ? 'postgres' : userInfo().username
  try {
    asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed (as ${owner}): ${(e as { stderr?: string }).stderr ?? (e as Error).message}`)
  }
  // Durability is of no use to a cluster that is thrown away: no fsync makes the tests faster. The
  // service tests run in parallel workers, each service with its pool: hence 400 connections.
  const settings = ['-c listen_addresses=127.0.0.1', `-k ${dir}`, '-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=400']
  let port = 0
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port} ${settings.join(' ')}`, 'start'])
      break
    } catch (e) {
      // Another process may have taken the port between the look and the start: try another one.
      if (attempt >= 2) {
        const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : ''
        rmSync(dir, { recursive: true, force: true })
        throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${tail}`)
      }
    }
  }
  asOwner(join(bin, 'createdb'), ['-h', dir, '-p', String(port), '-U', 'postgres', 'vantorq'])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/vantorq`,
    port,
    dir,
    async stop() {
      if (stopped) return
      stopped = true
      try {
        // pg_ctl signals the server itself (runuser would not pass a signal on), and `immediate`
        // ends the open sessions without waiting for their clients.
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const pg = await startPostgres()
  console.log(`DATABASE_URL=${pg.url}`)
  console.log('PostgreSQL runs until Ctrl-C (its folder is removed then).')
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void pg.stop().finally(() => process.exit(0))
    })
  }
  setInterval(() => undefined, 1 << 30)
}
