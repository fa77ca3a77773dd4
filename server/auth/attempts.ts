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

export const ADDRESS_LIMIT = 20
export const PAIR_LIMIT = 5
export const NAME_FREE = 5
export const NAME_CEILING = 50
export const NAME_PAUSE_BASE_MS = 250
export const NAME_PAUSE_MAX_MS = 8_000
export const WINDOW_MS = 5 * 60_000
/** Keys kept at most; past that, expired windows are dropped first, then the oldest. */
const MAX_KEYS = 20_000

/** The wait before a login at a name that has `failures` failed logins in its window. */
export function namePauseMs(failures: number): number {
  if (failures < NAME_FREE) return 0
  return Math.min(NAME_PAUSE_MAX_MS, NAME_PAUSE_BASE_MS * 2 ** (failures - NAME_FREE))
}

export const TOO_MANY_ATTEMPTS = '尝试过于频繁，请稍后再试'

interface Window {
  count: number
  endsAt: number
}

export class AttemptCounter {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt of `key`; false (nothing counted) when the key has none left in its window. */
  take(key: string): boolean {
    const t = this.now()
    let w = this.windows.get(key)
    if (w && w.endsAt <= t) {
      this.windows.delete(key)
      w = undefined
    }
    if (!w) {
      this.prune(t)
      w = { count: 0, endsAt: t + this.windowMs }
      this.windows.set(key, w)
    }
    if (w.count >= this.limit) return false
    w.count++
    return true
  }

  /** Attempts counted for `key` in its current window. */
  count(key: string): number {
    const w = this.windows.get(key)
    return w && w.endsAt > this.now() ? w.count : 0
  }

  /** Hands back one attempt that succeeded. */
  giveBack(key: string): void {
    const w = this.windows.get(key)
    if (w && w.count > 0) w.count--
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  /** Whole seconds until `key` may try again (at least 1). */
  retryAfter(key: string): number {
    const w = this.windows.get(key)
    return Math.max(1, Math.ceil(((w?.endsAt ?? 0) - this.now()) / 1000))
  }

  private prune(t: number): void {
    if (this.windows.size < MAX_KEYS) return
    for (const [key, w] of this.windows) if (w.endsAt <= t) this.windows.delete(key)
    // Map order is insertion order: what is left over the cap goes oldest first.
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break
      this.windows.delete(key)
    }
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

export function createAttemptLimits(now: () => number): AttemptLimits {
  return {
    byAddress: new AttemptCounter(ADDRESS_LIMIT, WINDOW_MS, now),
    byPair: new AttemptCounter(PAIR_LIMIT, WINDOW_MS, now),
    byName: new AttemptCounter(Number.MAX_SAFE_INTEGER, WINDOW_MS, now),
  }
}
