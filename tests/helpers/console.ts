import { vi } from 'vitest'

/**
 * Console output that a test provokes on purpose (a failed request logged for the developer): kept
 * out of the run's output and handed back, so the test asserts the message it expects. Restored by
 * `vi.restoreAllMocks()` (resetTestApps).
 */
export function expectConsole(kind: 'warn' | 'error' = 'warn') {
  return vi.spyOn(console, kind).mockImplementation(() => undefined)
}
