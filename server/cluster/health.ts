// Whether this instance should be given requests: every readiness check answers. The service adds
// its own (the database answers, the instance is not shutting down); other parts add theirs with
// `readiness.add(name, check)`, for example that the schema migrations have run.
export type ReadinessCheck = () => unknown

export interface Readiness {
  add(name: string, check: ReadinessCheck): void
  /** The names of the checks that failed or threw; an empty list means ready. */
  failing(): Promise<string[]>
}

/** A check that has not answered after this long counts as failed (a database that hangs). */
export const READINESS_TIMEOUT_MS = 2000

export function createReadiness(timeoutMs = READINESS_TIMEOUT_MS): Readiness {
  const checks = new Map<string, ReadinessCheck>()
  async function passes(check: ReadinessCheck): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), timeoutMs)))
    try {
      const result = Promise.resolve().then(check)
      return (await Promise.race([result.then((v) => v !== false), late])) === true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    add(name, check) {
      checks.set(name, check)
    },
    async failing() {
      const all = [...checks]
      const ok = await Promise.all(all.map(([, c]) => passes(c)))
      return all.filter((_, i) => !ok[i]).map(([name]) => name)
    },
  }
}
