/*
 * Tests candidate paths for execute permission and returns the first that passes, or null.
 */
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Firefox from FIREFOX_PATH, else Debian's firefox-esr (or a firefox) on PATH. */
export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH
  // A set but unusable FIREFOX_PATH raises no error; the search falls through to PATH.
  if (fromEnv && isExecutable(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const p = join(dir, name)
      if (isExecutable(p)) return p
    }
  }
  return null
}

function isExecutable(p: string): boolean {
  try {
    // Reports failure only by throwing, so the catch supplies the false.
    accessSync(p, constants.X_OK)
    return true
  } catch {
    return false
  }
}
