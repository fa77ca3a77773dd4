// The contract held to both sides: every route the service registers is declared and published, every
// route the client calls is in the contract, demo replies fit their reply schemas through the demo
// day, and malformed input is refused with the declared status and a Chinese text, writing nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Validator } from '@seriousme/openapi-schema-validator'
import { Ajv } from 'ajv'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_ROUTES, ErrorEnvelope, EXTENSION_KEY, ROUTES, type RouteContract, type RouteName } from '../../contract/routes'
import { buildServer } from '../../server/app'
import { createClock } from '../../server/clock'
import { ADMIN, adminCookie, dbGet, freshDatabase, makeServer, userCookie } from './kit'
import { sql } from 'kysely'

const CHINESE = /[\u4e00-\u9fff]/
const API_ROOT = join(import.meta.dirname, '../../src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? sourceFiles(p) : /\.(ts|vue)$/.test(name) ? [p] : []
  })
}

/** Every backend path the client's helpers build (`${API_BASE}/…`), with the method where it is called directly. */
function clientCalls(): { file: string; method?: string; path: string }[] {
  const out: { file: string; method?: string; path: string }[] = []
  for (const file of sourceFiles(API_ROOT)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/(?:\.(get|post|put|delete)\(\s*)?`\$\{API_BASE\}(\/[^`]*)`/g)) {
      out.push({ file: file.slice(API_ROOT.length + 1), method: m[1]?.toUpperCase(), path: `/api${m[2].split('?')[0]}` })
    }
  }
  return out
}

/** A client path (placeholders `${…}` match any segment) against a contract path (`:name` matches any). */
function pathMatches(client: string, contract: string): boolean {
  const a = client.split('/')
  const b = contract.split('/')
  return a.length === b.length && a.every((seg, i) => seg === b[i] || seg.includes('${') || b[i].startsWith(':'))
}

describe('routes of both sides', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ testMode: true })
  })
  afterAll(() => app.close())

  it('declares every route the service registers, test helpers and the built client aside', () => {
    const undeclared = app.routeTable.filter((r) => !r.declared && r.method !== 'HEAD' && !r.url.startsWith('/__test/') && r.url !== '/api/openapi.json')
    expect(undeclared).toEqual([])
  })

  it('registers every route the contract declares', () => {
    const missing = ALL_ROUTES.filter((c) => !app.routeTable.some((r) => r.method === c.method && r.url === c.url && r.declared))
    expect(missing.map((c) => `${c.method} ${c.url}`)).toEqual([])
  })

  it('finds every route the client calls in the contract, with its method', () => {
    const calls = clientCalls()
    // The scan itself must see the client's calls, or this test proves nothing.
    expect(calls.length).toBeGreaterThan(40)
    const unknown = calls.filter((c) => !ALL_ROUTES.some((r) => pathMatches(c.path, r.url) && (!c.method || c.method === r.method)))
    expect(unknown).toEqual([])
  })

  it('gives every JSON route a reply schema and every input field a Chinese refusal text', () => {
    for (const r of ALL_ROUTES) {
      expect(r.reply, r.url).toBeTruthy()
      for (const part of [r.body, r.querystring, r.params]) {
        for (const [name, field] of Object.entries(part?.properties ?? {})) {
          expect((field as { 'x-msg'?: string })['x-msg'], `${r.method} ${r.url} ${name}`).toMatch(CHINESE)
        }
      }
    }
  })
})

describe('the published document', () => {
  let app: FastifyInstance
  let doc: { openapi: string; paths: Record<string, Record<string, Record<string, unknown>>> }
  beforeAll(async () => {
    app = await makeServer({ testMode: true })
    doc = (await app.inject({ url: '/api/openapi.json' })).json()
  })
  afterAll(() => app.close())

  it('is valid OpenAPI 3.1', async () => {
    const result = await new Validator().validate(doc as never)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('lists every contract route once, marks the extensions with their version and leaves the test helpers out', () => {
    const ops = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m.toUpperCase()} ${path}`))
    const expected = ALL_ROUTES.map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`)
    expect(ops.sort()).toEqual([...expected].sort())
    for (const r of ALL_ROUTES) {
      const op = doc.paths[r.url.replace(/:(\w+)/g, '{$1}')][r.method.toLowerCase()]
      expect(op[EXTENSION_KEY], r.url).toBe(r.extension)
    }
    expect(ALL_ROUTES.some((r) => r.extension)).toBe(true)
  })
})

// ---- Replies against their schemas, at several moments of the demo day ----

type Who = 'guest' | 'user' | 'admin'
interface Sample {
  url: string
  payload?: Record<string, unknown>
  who?: Who
  /** A refusal the seeded demo gives instead (checked against the error envelope). */
  status?: number
}
/** One request per route that answers 200 in the seeded demo (ids come from the set-up below). */
const SAMPLES: Record<RouteName, Sample | ((ids: Ids) => Sample)> = {
  me: { url: '/api/auth/me', who: 'user' },
  login: { url: '/api/auth/login', payload: { username: ADMIN.username, password: ADMIN.password } },
  register: (ids) => ({ url: '/api/auth/register', payload: { username: 'newcomer', password: 'pass1234', invite_code: ids.invite } }),
  logout: { url: '/api/auth/logout' },
  changePassword: { url: '/api/auth/change_password', payload: { old_password: 'pass1234', new_password: 'pass1234' }, who: 'user' },
  users: { url: '/api/auth/users', who: 'admin' },
  createUser: { url: '/api/auth/users', payload: { username: 'made', password: 'pass1234', ai_limit_type: 'count', ai_quota_remaining: '3' }, who: 'admin' },
  userQuota: (ids) => ({ url: `/api/auth/users/${ids.userId}/quota`, payload: { ai_limit_type: 'count', ai_quota_remaining: 9 }, who: 'admin' }),
  userPassword: (ids) => ({ url: `/api/auth/users/${ids.spareUserId}/password`, payload: { new_password: 'pass1234' }, who: 'admin' }),
  deleteUser: (ids) => ({ url: `/api/auth/users/${ids.spareUserId}`, who: 'admin' }),
  invites: { url: '/api/auth/invites', who: 'admin' },
  createInvites: { url: '/api/auth/invites', payload: { count: '2', quota: 5, note: '测试' }, who: 'admin' },
  deleteInvite: (ids) => ({ url: `/api/auth/invites/${ids.spareInviteId}`, who: 'admin' }),
  xqStatus: { url: '/api/xueqiu_token_status' },
  healthz: { url: '/healthz' },
  readyz: { url: '/readyz' },
  xqRenew: { url: '/api/admin/xueqiu_token', payload: { token: 'xq_a_token=abc123' }, who: 'admin' },
  evalReports: { url: '/api/strategy-eval/reports', who: 'admin' },
  evalReport: (ids) => ({ url: `/api/strategy-eval/reports/${ids.reportDate}?kind=strategy`, who: 'admin' }),
  evalWeekly: (ids) => ({ url: `/api/strategy-eval/weekly/${ids.weeklyDate}?kind=strategy`, who: 'admin' }),
  userStocks: { url: '/api/user_stocks', who: 'user' },
  userStocksWithQuotes: { url: '/api/ext/user_stocks/quotes', who: 'user' },
  addUserStock: { url: '/api/user_stocks', payload: { code: '000001', name: '上证指数', type: 'index' }, who: 'user' },
  removeUserStock: { url: '/api/user_stocks/600519?type=stock', who: 'user' },
  realtime: { url: '/api/realtime?codes=600519,000001,999999&types=stock,index,' },
  stocks: { url: '/api/stocks?keyword=mt&per_page=5' },
  intraday: { url: '/api/intraday?code=600519&days=2&scale=5' },
  kline: { url: '/api/kline?code=600036&period=15min&adjust=qfq' },
  announcement: { url: '/api/announcement?code=600519' },
  financeNews: { url: '/api/finance-news' },
  investorQa: { url: '/api/interaction/qa?code=600519&page=1&size=20' },
  newsPicture: { url: '/api/infocard/pic/20261222-1.svg' },
  bigStats: { url: '/api/intraday/big_stats?code=600519' },
  hotRank: { url: '/api/hot/rank/history?symbol=SH600519' },
  hotKeywords: { url: '/api/hot/keyword/detail?symbol=SH600519&prefer_cache=false' },
  fundFlow: { url: '/api/stock/fund_flow?code=600519' },
  industryFlow: { url: '/api/fund_flow/industry?code=000001' },
  conceptFlow: { url: '/api/fund_flow/concept?code=000001' },
  playbook: { url: '/api/playbook/600519' },
  business: { url: '/api/longterm/business?code=600519' },
  playbookAnalyze: { url: '/api/playbook/analyze', payload: { code: '600519', text: '' }, who: 'user' },
  diagnosis: { url: '/api/diagnosis/600519?period=week&ai=0', who: 'user' },
  quoteSnapshot: { url: '/api/quote_snapshot?code=600519' },
  fundamentals: { url: '/api/fundamentals?code=600519' },
  financial: { url: '/api/financial/600519' },
  watchStatus: { url: '/api/watch/status' },
  watchHistory: { url: '/api/watch/history' },
  watchItem: (ids) => ({ url: `/api/watch/item/${ids.postId}` }),
  markRead: { url: '/api/watch/mark_read' },
  shareCss: { url: '/s/share.css' },
  sharePage: (ids) => ({ url: `/s/watch/${ids.postId}` }),
  hotSectors: { url: '/api/concept_hub/hot_sectors?board_type=all&limit=40' },
  midtermSectors: { url: '/api/concept_hub/midterm_sectors?top=30&cold=5' },
  clsNews: { url: '/api/concept_hub/cls_news?limit=300' },
  boardStocks: { url: '/api/concept_hub/board_stocks?bt=industry&name=白酒' },
  wishlist: { url: '/api/wishlist', who: 'user' },
  wishlistEvaluate: { url: '/api/wishlist/evaluate', who: 'user' },
  wishlistItem: (ids) => ({ url: `/api/wishlist/${ids.wishlistId}`, who: 'user' }),
  addWishlist: { url: '/api/wishlist', payload: { stock_code: '000858', direction: '买入', hold_time: '月', reason: '' }, who: 'user' },
  updateWishlist: (ids) => ({ url: `/api/wishlist/${ids.wishlistId}`, payload: { reason: '回踩均线', cost_price: '12.5' }, who: 'user' }),
  deleteWishlist: (ids) => ({ url: `/api/wishlist/${ids.spareWishlistId}`, who: 'user' }),
  screenerStart: { url: '/api/screener/v2/start', payload: { mode: 'auto', threshold: 60, weights: { fund: 50, tech: 30, senti: 20 } }, who: 'admin' },
  screenerResult: (ids) => ({ url: `/api/screener/v2/result?task_id=${ids.taskId}`, who: 'user' }),
  // The seeded task has finished: nothing is left to resume.
  screenerResume: (ids) => ({ url: '/api/screener/v2/resume', payload: { task_id: ids.taskId }, who: 'user', status: 400 }),
  screenerStop: (ids) => ({ url: '/api/screener/v2/stop', payload: { task_id: ids.taskId }, who: 'user' }),
  strategyConditions: { url: '/api/daily_analysis/strategy_conditions' },
  aiPing: { url: '/api/ai/ping', who: 'user' },
  alertsMeta: { url: '/api/ext/alerts/meta' },
  alerts: { url: '/api/ext/alerts', who: 'user' },
  createAlert: { url: '/api/ext/alerts', payload: { code: '600519', kind: 'above', value: 3000, note: '' }, who: 'user' },
  updateAlert: (ids) => ({ url: `/api/ext/alerts/${ids.alertId}`, payload: { active: false }, who: 'user' }),
  deleteAlert: (ids) => ({ url: `/api/ext/alerts/${ids.spareAlertId}`, who: 'user' }),
  alertFires: { url: '/api/ext/alerts/fired', who: 'user' },
  claimAlertFires: { url: '/api/ext/alerts/fired/claim', payload: {}, who: 'user' },
  ackAlertFires: { url: '/api/ext/alerts/fired/ack', payload: {}, who: 'user' },
  book: { url: '/api/ext/book?code=600519' },
  watchlistExtMeta: { url: '/api/ext/watchlist/meta' },
  watchlistExt: { url: '/api/ext/watchlist', who: 'user' },
  createWatchlistGroup: { url: '/api/ext/watchlist/groups', payload: { name: '观察' }, who: 'user' },
  renameWatchlistGroup: (ids) => ({ url: `/api/ext/watchlist/groups/${ids.groupId}`, payload: { name: '持仓' }, who: 'user' }),
  deleteWatchlistGroup: (ids) => ({ url: `/api/ext/watchlist/groups/${ids.spareGroupId}`, who: 'user' }),
  // The administrator keeps no groups and no list: an empty order is the whole of theirs.
  reorderWatchlistGroups: { url: '/api/ext/watchlist/group_order', payload: { ids: [] }, who: 'admin' },
  addWatchlistMember: (ids) => ({ url: `/api/ext/watchlist/groups/${ids.groupId}/members`, payload: { code: '601318', type: 'stock' }, who: 'user' }),
  removeWatchlistMember: (ids) => ({ url: `/api/ext/watchlist/groups/${ids.groupId}/members/000858?type=stock`, who: 'user' }),
  writeWatchlistOrder: { url: '/api/ext/watchlist/order', payload: { group_id: null, items: [] }, who: 'admin' },
  setWatchlistHolding: { url: '/api/ext/watchlist/holdings/000858', payload: { shares: 300, cost: '12.345' }, who: 'user' },
  deleteWatchlistHolding: { url: '/api/ext/watchlist/holdings/000651', who: 'user' },
  importWatchlist: {
    url: '/api/ext/watchlist/import',
    payload: { items: [{ code: '600036', type: 'stock' }], groups: [{ name: '导入', members: [{ code: '600036', type: 'stock' }] }], holdings: [{ code: '600036', shares: 200, cost: 30 }] },
    who: 'user',
  },
  sparklines: { url: '/api/ext/sparklines?codes=600519,000001,399006&types=stock,index,index' },
}

interface Ids {
  invite: string
  userId: number
  spareUserId: number
  spareInviteId: number
  reportDate: string
  weeklyDate: string
  postId: number
  wishlistId: number
  spareWishlistId: number
  taskId: string
  alertId: number
  spareAlertId: number
  groupId: number
  spareGroupId: number
}

const ajv = new Ajv({ strict: false, allowUnionTypes: true, allErrors: true })
const checkRefusal = ajv.compile(ErrorEnvelope)
const replyCheck = new Map(ALL_ROUTES.filter((r) => !('contentType' in r.reply)).map((r) => [r, ajv.compile(r.reply)]))

async function seedDemo(app: FastifyInstance, cookies: Record<Who, string>): Promise<Ids> {
  const get = (url: string, who: Who) => app.inject({ url, headers: { cookie: cookies[who] } }).then((r) => r.json())
  const post = (url: string, who: Who, payload: Record<string, unknown> = {}, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url, payload, headers: { cookie: cookies[who] } }).then((r) => r.json())
  const invites = (await post('/api/auth/invites', 'admin', { count: 2, quota: 3 })).data
  const users = (await get('/api/auth/users', 'admin')).data as { id: number; username: string }[]
  await post('/api/auth/users', 'admin', { username: 'spare', password: 'pass1234' })
  const spare = ((await get('/api/auth/users', 'admin')).data as { id: number; username: string }[]).find((u) => u.username === 'spare')!
  await post('/api/user_stocks', 'user', { code: '600519', name: '贵州茅台', type: 'stock' })
  const first = (await post('/api/wishlist', 'user', { stock_code: '600519', direction: '买入', hold_time: '周' })).data
  const second = (await post('/api/wishlist', 'user', { stock_code: '601318', direction: '买入', hold_time: '周' })).data
  const reports = (await get('/api/strategy-eval/reports', 'admin')).data as { date: string; has_weekly: boolean }[]
  const history = (await get('/api/watch/history?date=2026-12-21', 'guest')).data
  const task = (await post('/api/screener/v2/start', 'user', { mode: 'auto' })).data
  const alert = (await post('/api/ext/alerts', 'user', { code: '600519', kind: 'rise', value: 5 })).data
  const spareAlert = (await post('/api/ext/alerts', 'user', { code: '000001', kind: 'below', value: 1 })).data
  await post('/api/ext/watchlist/groups', 'user', { name: '主板' })
  const groups = (await post('/api/ext/watchlist/groups', 'user', { name: '备用' })).data.groups as { id: number; name: string }[]
  const groupId = groups.find((g) => g.name === '主板')!.id
  await post(`/api/ext/watchlist/groups/${groupId}/members`, 'user', { code: '000858', type: 'stock' })
  await post(`/api/ext/watchlist/groups/${groupId}/members`, 'user', { code: '000651', type: 'stock' })
  await post('/api/ext/watchlist/holdings/000651', 'user', { shares: 100, cost: 40 }, 'PUT')
  return {
    invite: invites[0].code,
    spareInviteId: invites[1].id,
    userId: users.find((u) => u.username === 'member')!.id,
    spareUserId: spare.id,
    reportDate: reports[0].date,
    weeklyDate: (reports.find((r) => r.has_weekly) ?? reports[0]).date,
    postId: history.items[0]?.id,
    wishlistId: first.id,
    spareWishlistId: second.id,
    taskId: task.task_id,
    alertId: alert.id,
    spareAlertId: spareAlert.id,
    groupId,
    spareGroupId: groups.find((g) => g.name === '备用')!.id,
  }
}

// Before the open, the morning session, the lunch break, the last minute, the evening, a Saturday.
const MOMENTS = ['2026-12-22T09:05:00', '2026-12-22T10:30:00', '2026-12-22T12:10:00', '2026-12-22T14:59:00', '2026-12-22T20:00:00', '2026-12-26T11:00:00']

describe.each(MOMENTS)('demo replies at %s', (moment) => {
  let app: FastifyInstance
  let ids: Ids
  const cookies: Record<Who, string> = { guest: '', user: '', admin: '' }
  beforeAll(async () => {
    app = await buildServer({ ...(await freshDatabase()), clock: createClock(moment, { frozen: true }), adminUser: ADMIN.username, adminPassword: ADMIN.password, screenerPaceMs: 0 })
    cookies.admin = await adminCookie(app)
    cookies.user = await userCookie(app, 'member', { ai_limit_type: 'unlimited' })
    ids = await seedDemo(app, cookies)
  })
  afterAll(() => app.close())

  it.each(Object.keys(ROUTES) as RouteName[])('%s answers with a reply that fits its schema', async (name) => {
    const route: RouteContract = ROUTES[name]
    const entry = SAMPLES[name]
    const sample = typeof entry === 'function' ? entry(ids) : entry
    const res = await app.inject({ method: route.method, url: encodeURI(sample.url), payload: sample.payload, headers: { cookie: cookies[sample.who ?? 'guest'] } })
    expect(res.statusCode, res.body).toBe(sample.status ?? 200)
    if (sample.status) {
      expect(checkRefusal(res.json()), JSON.stringify(checkRefusal.errors)).toBe(true)
      return
    }
    const check = replyCheck.get(route)
    if (!check) {
      expect(res.headers['content-type']).toContain((route.reply as { contentType: string }).contentType)
      return
    }
    const body = res.json()
    expect(check(body), JSON.stringify(check.errors)).toBe(true)
  })
})

// ---- Malformed input: refused before the handler, with the declared status and a Chinese text ----

type Bad = [label: string, route: RouteName, url: string, payload: unknown, status: number, who: Who, msg?: string]
const LONG = 'x'.repeat(10_000)
const BAD: Bad[] = [
  ['login: no password', 'login', '/api/auth/login', { username: 'admin' }, 400, 'guest', '请输入用户名和密码'],
  ['login: name as a number', 'login', '/api/auth/login', { username: 7, password: 'x' }, 400, 'guest'],
  ['login: password too long', 'login', '/api/auth/login', { username: 'admin', password: LONG }, 400, 'guest'],
  ['login: a list for a body', 'login', '/api/auth/login', ['admin'], 400, 'guest'],
  ['register: password too long', 'register', '/api/auth/register', { username: 'someone', password: LONG, invite_code: 'ABC' }, 400, 'guest'],
  ['register: code as an object', 'register', '/api/auth/register', { username: 'someone', password: 'pass1234', invite_code: { a: 1 } }, 400, 'guest'],
  ['change password: new one too long', 'changePassword', '/api/auth/change_password', { old_password: 'pass1234', new_password: LONG }, 400, 'user'],
  ['create user: name too long', 'createUser', '/api/auth/users', { username: LONG, password: 'pass1234' }, 400, 'admin', '用户名最长 32 个字符'],
  ['create user: name as a number', 'createUser', '/api/auth/users', { username: 12345, password: 'pass1234' }, 400, 'admin', '用户名必须是文本'],
  ['create user: quota as a list', 'createUser', '/api/auth/users', { username: 'abc', password: 'pass1234', ai_quota_remaining: [1] }, 400, 'admin'],
  ['quota: id not a number', 'userQuota', '/api/auth/users/abc/quota', { ai_limit_type: 'count' }, 404, 'admin'],
  ['quota: date too long', 'userQuota', '/api/auth/users/2/quota', { ai_limit_type: 'date', ai_start_date: '2026-12-22T00:00:00' }, 400, 'admin'],
  ['reset password: too long', 'userPassword', '/api/auth/users/2/password', { new_password: LONG }, 400, 'admin'],
  ['invites: note too long', 'createInvites', '/api/auth/invites', { count: 1, note: LONG }, 400, 'admin', '备注最长 200 个字符'],
  ['invites: count as a boolean', 'createInvites', '/api/auth/invites', { count: true }, 400, 'admin'],
  ['token: too long', 'xqRenew', '/api/admin/xueqiu_token', { token: LONG }, 400, 'admin', 'token 过长'],
  ['token: a number', 'xqRenew', '/api/admin/xueqiu_token', { token: 5 }, 400, 'admin', 'token 必须是文本'],
  ['add stock: code too long', 'addUserStock', '/api/user_stocks', { code: LONG, type: 'stock' }, 400, 'user'],
  ['add stock: type as a number', 'addUserStock', '/api/user_stocks', { code: '600519', type: 1 }, 400, 'user'],
  ['search: keyword too long', 'stocks', `/api/stocks?keyword=${LONG.slice(0, 200)}`, undefined, 400, 'guest'],
  ['candles: code too long', 'kline', `/api/kline?code=${LONG.slice(0, 100)}`, undefined, 400, 'guest'],
  ['candles: an unknown adjustment', 'kline', '/api/kline?code=600519&period=day&adjust=forward', undefined, 400, 'guest', '复权方式应为 qfq（前复权）、hfq（后复权）或 none（不复权）'],
  ['candles: an adjustment too long', 'kline', `/api/kline?code=600519&adjust=${LONG.slice(0, 40)}`, undefined, 400, 'guest', '复权方式应为 qfq（前复权）、hfq（后复权）或 none（不复权）'],
  ['book: code too long', 'book', `/api/ext/book?code=${LONG.slice(0, 100)}`, undefined, 400, 'guest', '股票代码无效'],
  ['sparklines: codes too long', 'sparklines', `/api/ext/sparklines?codes=${LONG.slice(0, 2000)}`, undefined, 400, 'guest', '一次最多 100 个代码'],
  ['sparklines: a code that is no code', 'sparklines', '/api/ext/sparklines?codes=600519,60051x', undefined, 400, 'guest', '第 2 个股票代码无效，应为6位数字'],
  ['analysis: question too long', 'playbookAnalyze', '/api/playbook/analyze', { code: '600519', text: LONG }, 400, 'user'],
  ['tea room: date too long', 'watchHistory', '/api/watch/history?date=2026-12-22-01', undefined, 400, 'guest'],
  ['tea room: post id not a number', 'watchItem', '/api/watch/item/abc', undefined, 404, 'guest'],
  ['wishlist: reason not text', 'addWishlist', '/api/wishlist', { stock_code: '600519', direction: '买入', hold_time: '周', reason: 42 }, 400, 'user', '操作策略必须是文本'],
  ['wishlist: reason too long', 'addWishlist', '/api/wishlist', { stock_code: '600519', direction: '买入', hold_time: '周', reason: LONG }, 400, 'user'],
  ['wishlist: cost as an object', 'updateWishlist', '/api/wishlist/1', { cost_price: { v: 1 } }, 400, 'user'],
  ['wishlist: regenerate as text', 'updateWishlist', '/api/wishlist/1', { regenerate_strategy: 'yes' }, 400, 'user'],
  ['wishlist: id out of range', 'deleteWishlist', '/api/wishlist/1234567890123456789', undefined, 404, 'user'],
  ['screener: weights as a list', 'screenerStart', '/api/screener/v2/start', { mode: 'auto', weights: [50, 30, 20] }, 400, 'user'],
  ['screener: industry too long', 'screenerStart', '/api/screener/v2/start', { mode: 'auto', industry: LONG }, 400, 'user'],
  ['screener: resume with a list for an id', 'screenerResume', '/api/screener/v2/resume', { task_id: ['a'] }, 404, 'user'],
  ['screener: task id as a number', 'screenerStop', '/api/screener/v2/stop', { task_id: 12 }, 404, 'user'],
  ['alert: a price with three decimals', 'createAlert', '/api/ext/alerts', { code: '600519', kind: 'above', value: 1.234 }, 400, 'user', '股票价格最多2位小数'],
  ['alert: a rise past the board limit', 'createAlert', '/api/ext/alerts', { code: '600519', kind: 'rise', value: 10.5 }, 400, 'user', '涨跌幅不能超过该板块涨跌停限制±10%'],
  ['alert: a kind that is none', 'createAlert', '/api/ext/alerts', { code: '600519', kind: 'sideways', value: 1 }, 400, 'user'],
  ['alert: the switch as text', 'updateAlert', '/api/ext/alerts/1', { active: 'yes' }, 404, 'user'],
  ['alert fires: shown as text', 'claimAlertFires', '/api/ext/alerts/fired/claim', { shown: 'all' }, 400, 'user', 'shown 应为提醒记录编号的列表'],
  ['alert fires: ids as an object', 'ackAlertFires', '/api/ext/alerts/fired/ack', { ids: { a: 1 } }, 400, 'user', 'ids 应为提醒记录编号的列表'],
  ['watchlist group: no name', 'createWatchlistGroup', '/api/ext/watchlist/groups', {}, 400, 'user', '请填写分组名称'],
  ['watchlist group: a name as a number', 'createWatchlistGroup', '/api/ext/watchlist/groups', { name: 8 }, 400, 'user', '分组名称应为文字'],
  ['watchlist group: nine characters', 'renameWatchlistGroup', '/api/ext/watchlist/groups/1', { name: '一二三四五六七八九' }, 400, 'user', '分组名称最多8个字'],
  ['watchlist groups: order as text', 'reorderWatchlistGroups', '/api/ext/watchlist/group_order', { ids: '1,2' }, 400, 'user', 'ids 应为分组编号的列表'],
  ['watchlist groups: an id as text', 'reorderWatchlistGroups', '/api/ext/watchlist/group_order', { ids: ['a'] }, 400, 'user', '分组编号应为整数'],
  ['watchlist member: code too long', 'addWatchlistMember', '/api/ext/watchlist/groups/1/members', { code: LONG, type: 'stock' }, 400, 'user', '股票代码无效'],
  ['watchlist member: a type that is none', 'addWatchlistMember', '/api/ext/watchlist/groups/1/members', { code: '600519', type: 'fund' }, 400, 'user', '类型只能是 stock 或 index'],
  ['watchlist order: items as an object', 'writeWatchlistOrder', '/api/ext/watchlist/order', { items: { a: 1 } }, 400, 'user', 'items 应为股票的列表'],
  ['watchlist order: a group id as text', 'writeWatchlistOrder', '/api/ext/watchlist/order', { group_id: 'x', items: [] }, 400, 'user', '分组编号应为整数'],
  ['watchlist holding: fractional shares', 'setWatchlistHolding', '/api/ext/watchlist/holdings/600519', { shares: 1.5, cost: 10 }, 400, 'user', '持股数应为整数'],
  ['watchlist holding: a cost as text', 'setWatchlistHolding', '/api/ext/watchlist/holdings/600519', { shares: 100, cost: 'abc' }, 400, 'user', '成本价应为数字'],
  ['watchlist import: no items', 'importWatchlist', '/api/ext/watchlist/import', { groups: [] }, 400, 'user', '导入内容应有 items 列表'],
  ['watchlist import: an unknown code', 'importWatchlist', '/api/ext/watchlist/import', { items: [{ code: '999999', type: 'stock' }] }, 400, 'user', '第1项：未找到股票代码 999999'],
]

/** Row counts of every table: a refused request must leave them as they were. */
async function snapshot(app: FastifyInstance): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of await app.db.k.introspection.getTables()) {
    const row = await dbGet(app)<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t.name)}`
    out[t.name] = row!.n
  }
  return out
}

describe('malformed input', () => {
  let app: FastifyInstance
  const cookies: Record<Who, string> = { guest: '', user: '', admin: '' }
  beforeAll(async () => {
    app = await makeServer({ screenerPaceMs: 0 })
    cookies.admin = await adminCookie(app)
    cookies.user = await userCookie(app, 'member')
    await app.inject({ method: 'POST', url: '/api/wishlist', payload: { stock_code: '600519', direction: '买入', hold_time: '周' }, headers: { cookie: cookies.user } })
    // The day's broadcasts so far, written now rather than by the tea room's timer in the middle
    // of a case (a slow run passes its 15 seconds).
    await app.inject({ url: '/api/watch/status' })
  })
  afterAll(() => app.close())

  it('covers every route that takes a body', () => {
    const withBody = ALL_ROUTES.filter((r) => r.body && Object.keys(r.body.properties).length > 0)
    const covered = new Set(BAD.map((b) => ROUTES[b[1]].url + ROUTES[b[1]].method))
    const uncovered = withBody.filter((r) => !covered.has(r.url + r.method))
    expect(uncovered.map((r) => `${r.method} ${r.url}`)).toEqual([])
  })

  it.each(BAD)('%s: refused with its status and a Chinese text, nothing written', async (_label, name, url, payload, status, who, msg) => {
    const before = await snapshot(app)
    const res = await app.inject({ method: ROUTES[name].method, url, payload: payload as never, headers: { cookie: cookies[who] } })
    expect(res.statusCode, res.body).toBe(status)
    const body = res.json()
    expect(body.code).toBe(status)
    expect(body.msg).toMatch(CHINESE)
    // The field's own text, not the catch-all of the error handler.
    expect(body.msg).not.toBe('请求格式错误')
    if (msg) expect(body.msg).toBe(msg)
    // No validator wording ("must be string", "must NOT have more than …") reaches the user.
    expect(body.msg).not.toMatch(/\bmust\b|\bshould\b|propert|NOT have|\bequal to\b/)
    expect(await snapshot(app)).toEqual(before)
  })

  it('checks access before input: a guest with a malformed body is asked to log in', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/playbook/analyze', payload: { code: 5 } })
    expect(res.statusCode).toBe(401)
    expect(res.json().msg).toBe('未登录')
  })
})
