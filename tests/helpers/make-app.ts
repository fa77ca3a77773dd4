import { vi } from 'vitest'
import { createAppState, type App } from '../../src/app/state'
import type { CurrentUser } from '../../src/types/api'
import type { PushSocket } from '../../src/app/context'
import { createFakeHttp, type FakeHttp } from './fake-http'
import { createFakePlatform, type FakePlatform } from './fake-platform'

/** An ordinary user with three AI uses left. */
export const TEST_USER: CurrentUser = {
  username: 'u',
  is_admin: false,
  ai_limit_type: 'count',
  ai_quota_remaining: 3,
  ai_start_date: null,
  ai_expire_date: null,
}

const live: App[] = []

/** Teardown for test files: disposes every app made, puts timers and mocks back, empties storage. */
export function resetTestApps(): void {
  for (const app of live.splice(0)) app.dispose()
  vi.useRealTimers()
  vi.restoreAllMocks()
  localStorage.clear()
}

export interface TestApp {
  app: App
  fake: FakeHttp
  platform: FakePlatform
}

/**
 * A whole app on a fake backend. Routes the start-up calls by itself (auth/me 401, tea-room and
 * token status) unless `routes` replaces them. `start` runs the creation phase; `mount` both
 * mount steps.
 */
export function makeApp(
  opts: {
    routes?: (fake: FakeHttp) => void
    socket?: PushSocket | null
    native?: boolean
    /** Native shell services: the direct save-image service, the file-system and share services. */
    shell?: { saveImage?: boolean; fileShare?: boolean }
    start?: boolean
    mount?: boolean
  } = {},
): TestApp {
  const fake = createFakeHttp()
  fake.on('GET /api/auth/me', { __fake: true, status: 401, body: { code: 401, msg: '未登录' } })
  fake.on('GET /api/watch/status', { code: 200, data: { has_new: false }, has_new: false })
  fake.on('GET /api/xueqiu_token_status', { code: 200, data: { valid: null, reason: '' } })
  fake.on('GET /api/realtime', { code: 200, data: [] })
  opts.routes?.(fake)
  const platform = createFakePlatform({ native: opts.native, ...opts.shell })
  const app = createAppState({ http: fake.http, socket: opts.socket ?? null, platform })
  live.push(app)
  if (opts.start !== false) app.start()
  if (opts.mount) app.mounted()
  return { app, fake, platform }
}
