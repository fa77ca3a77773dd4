// Limits on password guessing at login and on code guessing at registration.
//
// Each limit counts attempts per key in a fixed window that opens with the key's first attempt;
// once a key has used its attempts, it is refused until its window ends. An attempt is counted
// before the password is checked (a burst of parallel guesses cannot slip through while the
// checks are running) and handed back when it succeeds, so that only failures use the allowance:
//
// - per client address, login and registration together: ADDRESS_LIMIT failures per window;
// - per user name (its key, so "Admin" and "admin" count together) and address together:
//   PAIR_LIMIT failed logins per window. Guesses from elsewhere never refuse the right password
//   from an address that has not itself failed, so nobody can lock another user out;
// - per user name over all addresses, guessing spread over many addresses is slowed rather than
//   refused: from NAME_FREE failures on, every login at that name waits namePauseMs before its
//   password is checked (right or wrong alike, so the wait tells nothing), doubling up to
//   NAME_PAUSE_MAX_MS; past NAME_CEILING failures an address that has already failed at the name
//   is refused for the rest of the window, so each address gets one guess.
//
// Behind a reverse proxy the client address is only known with TRUST_PROXY set; without it every
// visitor shares the proxy's address and so the address limit.
//
// The windows are rows of the database (`login_attempts`), so every instance counts the same ones.
import type { Db } from '../db/index'
import { attemptWindow, clearAttempts, dropEndedAttempts, giveBackAttempt, takeAttempt } from '../db/attempts'

export const ADDRESS_LIMIT = 20
export const PAIR_LIMIT = 5
export const NAME_FREE = 5
export const NAME_CEILING = 50
export const NAME_PAUSE_BASE_MS = 250
export const NAME_PAUSE_MAX_MS = 8_000
export const WINDOW_MS = 5 * 60_000
/** How often an instance drops the windows that have ended. */
const PRUNE_MS = 60_000
/** The name limit never refuses on its own; the column holds a 32-bit count. */
const NO_LIMIT = 2_147_483_647

/** The wait before a login at a name that has `failures` failed logins in its window. */
export function namePauseMs(failures: number): number {
  if (failures < NAME_FREE) return 0
  return Math.min(NAME_PAUSE_MAX_MS, NAME_PAUSE_BASE_MS * 2 ** (failures - NAME_FREE))
}

export const TOO_MANY_ATTEMPTS = '尝试过于频繁，请稍后再试'

/**
 * One limit's windows, kept in the database so that every instance counts the same attempts: a
 * guesser alternating between instances meets one limit.
 */
export class AttemptCounter {
  private prunedAt = 0

  constructor(
    private readonly db: Db,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt of `key`; false (nothing counted) when the key has none left in its window. */
  async take(key: string): Promise<boolean> {
    const t = this.now()
    if (t - this.prunedAt >= PRUNE_MS || t < this.prunedAt) {
      this.prunedAt = t
      await dropEndedAttempts(this.db, t)
    }
    return takeAttempt(this.db, this.name, key, Math.min(this.limit, NO_LIMIT), t, this.windowMs)
  }

  /** Attempts counted for `key` in its current window. */
  async count(key: string): Promise<number> {
    return (await attemptWindow(this.db, this.name, key, this.now()))?.count ?? 0
  }

  /** Hands back one attempt that succeeded. */
  giveBack(key: string): Promise<void> {
    return giveBackAttempt(this.db, this.name, key)
  }

  clear(key: string): Promise<void> {
    return clearAttempts(this.db, this.name, key)
  }

  /** Whole seconds until `key` may try again (at least 1). */
  async retryAfter(key: string): Promise<number> {
    const t = this.now()
    const w = await attemptWindow(this.db, this.name, key, t)
    return Math.max(1, Math.ceil(((w?.ends_at ?? 0) - t) / 1000))
  }
}

export interface AttemptLimits {
  byAddress: AttemptCounter
  /** Keyed by `pairKey(name, address)`. */
  byPair: AttemptCounter
  /** Failures at a name from any address: never refuses on its own (see namePauseMs). */
  byName: AttemptCounter
}

export const pairKey = (nameKey: string, address: string) => `${nameKey}\n${address}`

export function createAttemptLimits(db: Db, now: () => number): AttemptLimits {
  return {
    byAddress: new AttemptCounter(db, 'address', ADDRESS_LIMIT, WINDOW_MS, now),
    byPair: new AttemptCounter(db, 'pair', PAIR_LIMIT, WINDOW_MS, now),
    byName: new AttemptCounter(db, 'name', NO_LIMIT, WINDOW_MS, now),
  }
}
