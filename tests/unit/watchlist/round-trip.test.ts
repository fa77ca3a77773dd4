// Export → import on a fresh account, through the whole client against the demo service: the second
// account ends with the same list, order, groups (with their own orders) and holdings.
import axios from 'axios'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createAppState, type App } from '../../../src/app/state'
import { buildServer } from '../../../server/app'
import { createClock } from '../../../server/clock'
import { exportCsv, exportJson } from '../../../src/watchlist/list-transfer'
import { createFakePlatform } from '../../helpers/fake-platform'

/**
 * One server serves both format runs, so the runs are kept apart by account name and not by fresh
 * data.
 */
let server: FastifyInstance
let origin = ''
const apps: App[] = []

beforeAll(async () => {
  // The frozen clock keeps the service's time the same throughout, and alert evaluation is
  // switched off.
  server = await buildServer({ dataDir: ':memory:', clock: createClock('2026-12-22T10:30:00', { frozen: true }), adminUser: 'admin', adminPassword: 'admin-pass', evaluateAlerts: false })
  // Port 0 lets the system pick a free port, and listen returns the resulting address. Clients
  // need it for real HTTP, while the inject calls reach the same server without a socket.
  origin = await server.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(() => server.close())
afterEach(() => {
  // splice(0) empties the array as it hands over the clients, so none is disposed twice.
  for (const a of apps.splice(0)) a.dispose()
  localStorage.clear()
})

/**
 * Creates the user through an admin session, then logs in as that user. The result is the bare
 * name=value part of the first cookie, since attributes after the semicolon do not belong in a
 * request header.
 */
async function account(name: string): Promise<string> {
  const admin = (await server.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'admin-pass' } })).headers['set-cookie']
  const adminCookie = String(Array.isArray(admin) ? admin[0] : admin).split(';')[0]
  await server.inject({ method: 'POST', url: '/api/auth/users', headers: { cookie: adminCookie }, payload: { username: name, password: 'pass1234', ai_limit_type: 'count', ai_quota_remaining: 0 } })
  const set = (await server.inject({ method: 'POST', url: '/api/auth/login', payload: { username: name, password: 'pass1234' } })).headers['set-cookie']
  return String(Array.isArray(set) ? set[0] : set).split(';')[0]
}

/**
 * Returns the parsed body whatever the status, so a refused request shows up in the data and not
 * as an exception.
 */
const call = (cookie: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: Record<string, unknown>) =>
  server.inject({ method, url, headers: { cookie }, payload }).then((r) => r.json())

/** A whole client, logged in by its cookie, talking to the demo service over HTTP. */
async function clientOf(cookie: string): Promise<App> {
  // The Node adapter is chosen because browser-style requests do not let scripts set the cookie
  // header.
  const http = axios.create({ baseURL: origin, adapter: 'http', headers: { cookie } })
  const app = createAppState({ http, socket: null, platform: createFakePlatform({}) })
  apps.push(app)
  app.start()
  app.mounted()
  // Login and the extension check finish in the background after mounting, so the client is handed
  // out once both hold.
  await expect.poll(() => app.isLoggedIn && app.wlExtAvailable, { timeout: 5000 }).toBe(true)
  return app
}

async function seed(cookie: string) {
  for (const [code, type] of [['600519', 'stock'], ['000001', 'index'], ['000858', 'stock'], ['601318', 'stock'], ['300750', 'stock']]) {
    await call(cookie, 'POST', '/api/user_stocks', { code, name: '', type })
  }
  // The new group's id is read by position, 0 here and 1 for the next, so the creation order
  // matters.
  const g1 = (await call(cookie, 'POST', '/api/ext/watchlist/groups', { name: '持仓' })).data.groups[0].id
  const g2 = (await call(cookie, 'POST', '/api/ext/watchlist/groups', { name: '打板' })).data.groups[1].id
  // A group without members has no row of its own to travel with, so it tests that groups are
  // exported in their own right.
  await call(cookie, 'POST', '/api/ext/watchlist/groups', { name: '空组' })
  // 300750 goes in before 600519, the reverse of their order in the main list, so a group rebuilt
  // from list order would fail.
  for (const code of ['300750', '600519']) await call(cookie, 'POST', `/api/ext/watchlist/groups/${g1}/members`, { code, type: 'stock' })
  await call(cookie, 'POST', `/api/ext/watchlist/groups/${g2}/members`, { code: '000001', type: 'index' })
  await call(cookie, 'POST', `/api/ext/watchlist/groups/${g2}/members`, { code: '300750', type: 'stock' })
  // Three decimals in the cost reveal any rounding to two on the way through the file.
  await call(cookie, 'PUT', '/api/ext/watchlist/holdings/600519', { shares: 100, cost: 1500.125 })
  await call(cookie, 'PUT', '/api/ext/watchlist/holdings/300750', { shares: 37, cost: 180 })
  // This order differs from the order of addition, so an import that lost it would be noticed.
  await call(cookie, 'PUT', '/api/ext/watchlist/order', { items: ['601318|stock', '600519|stock', '000001|index', '300750|stock', '000858|stock'].map((k) => ({ code: k.split('|')[0], type: k.split('|')[1] })) })
}

/** The account's state without the group ids, which belong to each account. */
const stateOf = async (cookie: string) => {
  const s = (await call(cookie, 'GET', '/api/ext/watchlist')).data
  return { ...s, groups: s.groups.map((g: { name: string; members: unknown }) => ({ name: g.name, members: g.members })) }
}

describe('export → import on a fresh account', () => {
  it.each([
    ['CSV', 'list.csv', exportCsv],
    ['JSON', 'list.json', (s: Parameters<typeof exportCsv>[0]) => exportJson(s, '2026-12-22 10:30:00')],
  ] as const)('%s gives the same list, order, groups and holdings', async (kind, fileName, write) => {
    const from = await account(`from${kind}`)
    await seed(from)
    const source = await clientOf(from)
    // The list and groups may arrive after login; a snapshot taken sooner could export less than
    // was seeded.
    await expect.poll(() => source.watchlist.length).toBe(5)
    await expect.poll(() => source.wlGroups.length).toBe(3)
    const text = write(source.watchlistSnapshot())

    const to = await account(`to${kind}`)
    const target = await clientOf(to)
    await target.previewWatchlistImport(fileName, text)
    expect(target.importPreview?.bad).toEqual([])
    expect(target.importPreview?.added).toHaveLength(5)
    // Nothing is written before the confirmation.
    expect((await stateOf(to)).items).toEqual([])
    await target.confirmWatchlistImport()
    // Compares what the service holds for both accounts; array order counts in toEqual, which
    // covers the list and each group's members.
    expect(await stateOf(to)).toEqual(await stateOf(from))
    await expect.poll(() => target.watchlist.map((e) => e.code)).toEqual(['601318', '600519', '000001', '300750', '000858'])
  })
})
