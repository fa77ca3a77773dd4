// The job keys on PostgreSQL, between two clusters as two instances hold them: one job per key across
// both, a schedule kept by one instance and taken over when it goes, and keys freed when the
// holder's database session ends without a word (the instance died).
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPostgres, type Postgres } from '../../scripts/pg-cluster'
import { createCluster, type Cluster } from '../../server/cluster/index'
import { lockNumber } from '../../server/cluster/locks'

let db: Postgres
const open: Cluster[] = []
const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

beforeAll(async () => {
  db = await startPostgres()
}, 120_000)

afterAll(async () => {
  await Promise.all(open.map((c) => c.close(0)))
  await db?.stop()
})

function instance(): Cluster {
  const c = createCluster({ databaseUrl: db.url })
  open.push(c)
  return c
}

describe('advisory job keys', () => {
  it('runs a key on one instance at a time; the other runs it once the first is done', async () => {
    const a = instance()
    const b = instance()
    expect(a.engine).toBe('postgres')
    const order: string[] = []
    const onA = a.runOnce('wishlist:7', async () => {
      order.push('a')
      await later(300)
    })
    await later(100)
    expect(await b.runOnce('wishlist:7', () => order.push('b refused'))).toEqual({ ran: false })
    expect(await b.runOnce('wishlist:8', () => 'free')).toEqual({ ran: true, value: 'free' })
    const waited = b.runOnce('wishlist:7', () => order.push('b waited'), { waitMs: 3000 })
    await onA
    expect((await waited).ran).toBe(true)
    expect(order).toEqual(['a', 'b waited'])
  })

  it('keeps a schedule on one instance and moves it to the other when that one closes', async () => {
    const a = instance()
    const b = instance()
    const calls: string[] = []
    a.every('sweep', 100, () => calls.push('a'))
    await later(250)
    b.every('sweep', 100, () => calls.push('b'))
    await later(600)
    expect(calls.length).toBeGreaterThan(3)
    expect(calls.every((c) => c === 'a')).toBe(true)
    await a.close()
    const at = calls.length
    await later(600)
    expect(calls.slice(at).length).toBeGreaterThan(2)
    expect(calls.slice(at).every((c) => c === 'b')).toBe(true)
  })

  it('frees the keys of an instance whose database session ends (the instance died)', async () => {
    const a = instance()
    const b = instance()
    let release: () => void = () => undefined
    void a.runOnce('tearoom-day:2026-12-22', () => new Promise<void>((r) => (release = r)))
    const calls: string[] = []
    a.every('token-check', 100, () => calls.push('a'))
    await later(250)
    b.every('token-check', 100, () => calls.push('b'))
    await later(100)
    expect((await b.runOnce('tearoom-day:2026-12-22', () => 'b')).ran).toBe(false)
    // What PostgreSQL does when the holder's connection drops: its session's locks go with it.
    const admin = new pg.Client(db.url)
    await admin.connect()
    // A bigint key shows in pg_locks as its high and low 32 bits.
    const n = BigInt.asUintN(64, BigInt(lockNumber('tearoom-day:2026-12-22')))
    const killed = await admin.query(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_locks WHERE locktype = 'advisory' AND classid = $1::bigint::oid AND objid = $2::bigint::oid AND objsubid = 1",
      [(n >> 32n).toString(), (n & 0xffffffffn).toString()],
    )
    await admin.end()
    expect(killed.rows).toEqual([{ ok: true }])
    expect(await b.runOnce('tearoom-day:2026-12-22', () => 'b', { waitMs: 2000 })).toEqual({ ran: true, value: 'b' })
    release()
    // The schedule went with the session: from now on one instance runs it, never both.
    const at = calls.length
    await later(800)
    const after = calls.slice(at)
    expect(after.length).toBeGreaterThan(3)
    expect(new Set(after.slice(2)).size).toBe(1)
  })

  it('answers the readiness ping, and fails it once the server is gone', async () => {
    const a = instance()
    await expect(a.ping()).resolves.toBeUndefined()
    const gone = createCluster({ databaseUrl: 'postgres://postgres@127.0.0.1:1/none' })
    await expect(gone.ping()).rejects.toThrow()
    await gone.close(0)
  })
})
