// The job keys of one process (SQLite, no DATABASE_URL): a key runs one job at a time, a schedule
// calls its job without overlapping itself, and a shutdown starts nothing new and waits for the rest.
import { describe, expect, it, vi } from 'vitest'
import { createCluster } from '../../server/cluster/index'
import { lockNumber } from '../../server/cluster/locks'

const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

describe('runOnce on one process', () => {
  it('runs one job per key at a time; other keys are free; a waiting call runs after', async () => {
    const cluster = createCluster()
    expect(cluster.engine).toBe('process')
    const order: string[] = []
    // The job holds its key for 120 ms, long enough for the three calls below to be made while it
    // runs.
    const first = cluster.runOnce('day:1', async () => {
      order.push('first')
      await later(120)
      return 1
    })
    // With no waitMs a busy key is refused at once. The job would push 'refused', so the order
    // check at the end also proves that it never ran.
    const refused = cluster.runOnce('day:1', () => order.push('refused'))
    const other = cluster.runOnce('day:2', () => 'other')
    // The wait of 2000 ms outlasts the 120 ms job, so this call gets the key after 'first' ends.
    const waiting = cluster.runOnce('day:1', () => order.push('waited'), { waitMs: 2000 })
    expect(await refused).toEqual({ ran: false })
    expect(await other).toEqual({ ran: true, value: 'other' })
    expect(await first).toEqual({ ran: true, value: 1 })
    expect((await waiting).ran).toBe(true)
    expect(order).toEqual(['first', 'waited'])
    await cluster.close()
  })

  it('gives the key back when the job throws', async () => {
    const cluster = createCluster()
    await expect(cluster.runOnce('k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    // A key still held after the rejection would give ran: false here, since this call does not
    // wait.
    expect(await cluster.runOnce('k', () => 'again')).toEqual({ ran: true, value: 'again' })
    await cluster.close()
  })

  it('waits for running jobs at close (within the grace), then starts nothing', async () => {
    const cluster = createCluster()
    let finished = false
    const job = cluster.runOnce('slow', async () => {
      await later(100)
      finished = true
    })
    // Gives the job time to be under way before the close begins; it needs about 100 ms, well
    // inside the grace of 2000.
    await later(10)
    await cluster.close(2000)
    expect(finished).toBe(true)
    await job
    expect(cluster.closing).toBe(true)
    expect(await cluster.runOnce('new', () => 'x')).toEqual({ ran: false })
  })
})

describe('every on one process', () => {
  it('calls the job on its interval, skips a tick while the last call runs, and stops on drain', async () => {
    vi.useFakeTimers()
    try {
      const cluster = createCluster()
      let calls = 0
      // Each call of the job replaces this with the resolver of its own promise, so the test
      // decides when a run ends.
      let release: () => void = () => undefined
      cluster.every('tick', 1000, () => {
        calls++
        return new Promise<void>((r) => (release = r))
      })
      await vi.advanceTimersByTimeAsync(1000)
      expect(calls).toBe(1)
      // Three more ticks fall due while the first promise is pending, and none of them may be made
      // up for later: after the release a single interval brings the count to 2.
      await vi.advanceTimersByTimeAsync(3000)
      expect(calls).toBe(1)
      release()
      await vi.advanceTimersByTimeAsync(1000)
      expect(calls).toBe(2)
      release()
      // The second run has already been released, so only the drain can explain why the next five
      // intervals add no call.
      cluster.drain()
      await vi.advanceTimersByTimeAsync(5000)
      expect(calls).toBe(2)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('lockNumber', () => {
  it('gives each key its own signed 64-bit number, the same on every instance', () => {
    const keys = ['wishlist:1', 'wishlist:2', 'tearoom-day:2026-12-22', 'schedule:xq-token-check']
    const numbers = keys.map((k) => lockNumber(k))
    // A set drops duplicates, so equal sizes mean that no two of these keys share a number.
    expect(new Set(numbers).size).toBe(keys.length)
    for (const n of numbers) {
      // The bounds are written as BigInt because 2 to the power 63 is beyond the integers a plain
      // number holds exactly.
      expect(BigInt(n) >= -(2n ** 63n) && BigInt(n) < 2n ** 63n).toBe(true)
    }
    expect(lockNumber('wishlist:1')).toBe(numbers[0])
  })

  it('names keys apart per schema, the default schema keeping the plain numbers', () => {
    const key = 'tearoom-day:2026-12-22'
    expect(new Set([lockNumber(key), lockNumber(key, 'tenant_a'), lockNumber(key, 'tenant_b')]).size).toBe(3)
    // The plain call, 'public' and an empty schema must agree, or processes naming the default
    // schema differently would not exclude each other.
    expect(lockNumber(key, 'public')).toBe(lockNumber(key))
    expect(lockNumber(key, '')).toBe(lockNumber(key))
  })
})
