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
  vi.unstubAllGlobals()
  localStorage.clear()
}

export interface TestApp {
  app: App
  fake: FakeHttp
  platform: FakePlatform
}

/**
 * A whole app on a fake backend. Routes the start-up calls by itself (auth/me 401, tea-room and
 * token status, empty quotes, news and wishlist) unless `routes` replaces them. `start` runs the
 * creation phase; `mount` both mount steps.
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
  // The page's idle moment never comes: the charts' off-screen warm-up (tested on its own) would
  // draw into an element of no size here and outlive the test.
  vi.stubGlobal('requestIdleCallback', () => 0)
  const fake = createFakeHttp()
  fake.on('GET /api/auth/me', { __fake: true, status: 401, body: { code: 401, msg: '未登录' } })
  fake.on('GET /api/watch/status', { code: 200, data: { has_new: false }, has_new: false })
  fake.on('GET /api/xueqiu_token_status', { code: 200, data: { valid: null, reason: '' } })
  fake.on('GET /api/realtime', { code: 200, data: [] })
  // A selected stock loads its news; tests about other things get an empty list, not a failure.
  fake.on('GET /api/announcement', { code: 200, data: [] })
  fake.on('GET /api/finance-news', { code: 200, data: [] })
  // A login loads the user's strategy wishlist and watchlist.
  fake.on('GET /api/wishlist', { code: 200, data: [] })
  fake.on('GET /api/user_stocks', { code: 200, data: [] })
  opts.routes?.(fake)
  const platform = createFakePlatform({ native: opts.native, ...opts.shell })
  const app = createAppState({ http: fake.http, socket: opts.socket ?? null, platform })
  live.push(app)
  if (opts.start !== false) app.start()
  if (opts.mount) app.mounted()
  return { app, fake, platform }
}
