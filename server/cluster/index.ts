// Work that must happen once although several instances of the service run: a job on one item
// (`runOnce`) and a job on a schedule (`every`). Both rest on the exclusive keys of locks.ts, so on
// PostgreSQL the instances share them and on SQLite with one process everything runs as it always did.
import { advisoryLocks, processLocks, type LockBackend } from './locks'

export type RunOutcome<T> = { ran: true; value: T } | { ran: false }

export interface RunOptions {
  /** How long to wait for another instance (or another call here) holding the key; 0 = give up at once. */
  waitMs?: number
}

export interface Cluster {
  /** 'postgres' when the instances share advisory locks; 'process' for one process alone. */
  readonly engine: 'process' | 'postgres'
  /**
   * Runs `fn` while this instance holds `key`, so no other instance runs the same key meanwhile.
   * When the key is taken elsewhere (and stays taken for `waitMs`), `fn` does not run here. `fn` must
   * check whether its work is still to do: the holder before it may just have done it.
   */
  runOnce<T>(key: string, fn: () => Promise<T> | T, opts?: RunOptions): Promise<RunOutcome<T>>
  /**
   * Calls `fn` every `ms` on the one instance that holds the schedule `name`; the others keep trying
   * at the same pace and take over when that instance goes. A call still running skips the next tick.
   */
  every(name: string, ms: number, fn: () => unknown): void
  /** Set once the instance shuts down: long jobs stop at their next step and leave the rest to others. */
  readonly closing: boolean
  /** Fails when the lock server does not answer (a readiness check). */
  ping(): Promise<void>
  /** Starts no job and no scheduled call from now on (the first step of a shutdown). */
  drain(): void
  /** Drains, lets running jobs end (at most `graceMs`), then gives every key back. */
  close(graceMs?: number): Promise<void>
}

export interface ClusterOptions {
  /** postgres://… to share the keys with the other instances on that database. */
  databaseUrl?: string
  /** Where failures of the lock connection and of scheduled calls are told. */
  log?: (e: unknown) => void
  /** The schema the service's tables are in: its keys are its own (locks.ts). */
  namespace?: string
}

const WAIT_STEP_MS = 50
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

export function createCluster(options: ClusterOptions = {}): Cluster {
  const log = options.log ?? (() => undefined)
  const shared = isPostgresUrl(options.databaseUrl)
  // A lost lock connection lost the schedules with it: take them again before the next call.
  const backend: LockBackend = shared ? advisoryLocks(options.databaseUrl!, log, () => schedules.clear(), options.namespace) : processLocks
  // Keys held by this process: the advisory locks stack within one session, so a second call here
  // for a key already held would be let through by the server and is stopped here instead.
  const held = new Set<string>()
  const running = new Set<Promise<unknown>>()
  const timers: ReturnType<typeof setInterval>[] = []
  const schedules = new Set<string>()
  let closing = false

  async function take(key: string): Promise<boolean> {
    if (held.has(key)) return false
    held.add(key)
    try {
      if (await backend.tryLock(key)) return true
    } catch (e) {
      log(e)
    }
    held.delete(key)
    return false
  }

  async function release(key: string): Promise<void> {
    held.delete(key)
    await backend.unlock(key).catch(log)
  }

  function track<T>(p: Promise<T>): Promise<T> {
    running.add(p)
    void p.finally(() => running.delete(p)).catch(() => undefined)
    return p
  }

  async function runOnce<T>(key: string, fn: () => Promise<T> | T, opts: RunOptions = {}): Promise<RunOutcome<T>> {
    const until = Date.now() + (opts.waitMs ?? 0)
    for (;;) {
      if (closing) return { ran: false }
      if (await take(key)) break
      if (Date.now() + WAIT_STEP_MS > until) return { ran: false }
      await sleep(WAIT_STEP_MS)
    }
    const job = (async () => {
      try {
        return await fn()
      } finally {
        await release(key)
      }
    })()
    return { ran: true, value: await track(job) }
  }

  function every(name: string, ms: number, fn: () => unknown): void {
    const key = `schedule:${name}`
    let busy = false
    const tick = async () => {
      if (busy || closing) return
      busy = true
      try {
        // The schedule stays with the instance that took it until that instance goes.
        if (!schedules.has(key)) {
          if (!(await take(key))) return
          schedules.add(key)
        }
        await track(Promise.resolve().then(fn))
      } catch (e) {
        log(e)
      } finally {
        busy = false
      }
    }
    const timer = setInterval(() => void tick(), ms)
    timer.unref()
    timers.push(timer)
  }

  function drain() {
    closing = true
    for (const t of timers) clearInterval(t)
    timers.length = 0
  }

  return {
    engine: shared ? 'postgres' : 'process',
    runOnce,
    every,
    get closing() {
      return closing
    },
    ping: () => backend.ping(),
    drain,
    async close(graceMs = 2000) {
      drain()
      let grace: ReturnType<typeof setTimeout> | undefined
      await Promise.race([Promise.allSettled([...running]), new Promise<void>((r) => (grace = setTimeout(r, graceMs)))])
      clearTimeout(grace)
      held.clear()
      schedules.clear()
      await backend.close()
    },
  }
}
