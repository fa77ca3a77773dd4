// What buildServer hangs on the Fastify instance, for routes and tests.
import type { Clock } from './clock'
import type { Db } from './db/index'
import type { UserRow } from './db/users'
import type { AiGenerator } from './ai/generator'
import type { XqTokenStore } from './xq-token'
import type { AlertEngine } from './alerts/engine'
import type { RegisteredRoute } from './contract'
import type { Cluster } from './cluster/index'
import type { Readiness } from './cluster/health'

export interface Push {
  /** Emits to every push connection opened with this user's session. */
  toUser(userId: number, event: string, payload?: unknown): void
  toAll(event: string, payload?: unknown): void
  /** Emits to every connection whose reader (see PushOptions.identify; '' when unknown) `wants` it. */
  toReaders(event: string, payload: unknown, wants: (reader: string) => boolean | Promise<boolean>): void
}

/** Set on the first start only: the administrator just created and the three initial codes. */
export interface FirstStart {
  adminUser: string
  adminPassword: string
  inviteCodes: string[]
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    clock: Clock
    push: Push
    firstStart: FirstStart | null
    /** The one source of AI texts (embedded writer or a configured model endpoint). */
    ai: AiGenerator
    /** The simulated data-source token and its status. */
    xqToken: XqTokenStore
    /** Price alerts (extension v1): evaluated on every market tick. */
    alertEngine: AlertEngine
    /** Charges one AI use to the user; false when the allowance is spent. */
    chargeAi(user: UserRow): Promise<boolean>
    /** Jobs that run once across the instances of the service (server/cluster). */
    cluster: Cluster
    /** The checks behind /readyz; a part of the service adds its own. */
    readiness: Readiness
    /** Every route registered, and whether contract/routes.ts declares it. */
    routeTable: RegisteredRoute[]
  }
}
