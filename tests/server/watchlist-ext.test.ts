// The watchlist extension on the demo service: groups, orders and holdings belong to their user
// alone, faulty input changes nothing, and two devices reordering at once leave one whole order.
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, userCookie } from './kit'

let app: FastifyInstance
/**
 * Holds a session cookie, not a name, as does bob; both are valid just for the app made in the
 * same setup.
 */
let alice: string
let bob: string
beforeEach(async () => {
  app = await makeServer()
  alice = await userCookie(app, 'alice')
  bob = await userCookie(app, 'bob')
})
afterEach(() => app.close())

const BASE = '/api/ext/watchlist'
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The cast merely satisfies inject's types; payloads come in as unknown because some tests send
 * faulty ones on purpose.
 */
const call = (cookie: string, method: Method, url: string, payload?: unknown) =>
  app.inject({ method, url: `${BASE}${url}`, headers: { cookie }, payload: payload as Record<string, unknown> | undefined })
/**
 * The whole state of a user, with list, groups and holdings. Tests take it before and after a
 * request to show that nothing changed.
 */
const stateOf = async (cookie: string) => (await call(cookie, 'GET', '')).json().data
const codes = (keys: { code: string }[]) => keys.map((k) => k.code)

/** Alice's list: four stocks in 全部, a group 持仓 with two of them, a holding. */
async function seedAlice() {
  // One at a time on purpose: the order of these adds becomes the list order that later tests
  // expect.
  for (const code of ['600519', '000858', '601318', '600036']) {
    await app.inject({ method: 'POST', url: '/api/user_stocks', headers: { cookie: alice }, payload: { code, name: '', type: 'stock' } })
  }
  // The reply to a new group carries the groups as they now stand. On a new server this is Alice's
  // first, hence index 0.
  const made = (await call(alice, 'POST', '/groups', { name: '持仓' })).json().data
  const id = made.groups[0].id as number
  // 601318 joins before 600519, the reverse of their order in the list, so a group that merely
  // copied the list order would be noticed.
  await call(alice, 'POST', `/groups/${id}/members`, { code: '601318', type: 'stock' })
  await call(alice, 'POST', `/groups/${id}/members`, { code: '600519', type: 'stock' })
  // Has to follow the adds, because a holding is refused for a stock that is not on the list.
  await call(alice, 'PUT', '/holdings/600519', { shares: 100, cost: 1500.5 })
  return id
}

describe('the watchlist extension: the version probe', () => {
  it('answers version 1 to anyone, and the rest only to a session', async () => {
    const meta = await app.inject({ url: `${BASE}/meta` })
    // The probe is sent without a cookie. The match allows further fields in the reply beside
    // these two.
    expect(meta.json().data).toMatchObject({ version: 1, group_name_max: 8 })
    expect((await app.inject({ url: BASE })).statusCode).toBe(401)
  })
})

describe('the watchlist extension: groups and order', () => {
  it('keeps groups in their order, a stock in several groups, and the stocks of a deleted group in 全部', async () => {
    const hold = await seedAlice()
    // A new group goes behind the existing ones, so this one is at index 1.
    const watch = (await call(alice, 'POST', '/groups', { name: '观察' })).json().data.groups[1].id as number
    expect((await call(alice, 'POST', `/groups/${watch}/members`, { code: '600519', type: 'stock' })).statusCode).toBe(200)
    let s = await stateOf(alice)
    expect(s.groups.map((g: { name: string }) => g.name)).toEqual(['持仓', '观察'])
    expect(codes(s.groups[0].members)).toEqual(['601318', '600519'])
    expect(codes(s.groups[1].members)).toEqual(['600519'])
    // Lists the ids in the reverse of their creation order, so the new order cannot be mistaken
    // for the default.
    expect((await call(alice, 'PUT', '/group_order', { ids: [watch, hold] })).statusCode).toBe(200)
    expect((await stateOf(alice)).groups.map((g: { name: string }) => g.name)).toEqual(['观察', '持仓'])
    expect((await call(alice, 'DELETE', `/groups/${hold}`)).statusCode).toBe(200)
    s = await stateOf(alice)
    expect(s.groups.map((g: { name: string }) => g.name)).toEqual(['观察'])
    // Deleting the group takes away its memberships alone: all four stocks keep their places and
    // the holding of 600519, a former member, survives.
    expect(codes(s.items)).toEqual(['600519', '000858', '601318', '600036'])
    expect(s.holdings).toEqual([{ code: '600519', type: 'stock', shares: 100, cost: 1500.5 }])
  })

  it('adds a stock to the list when it joins a group, and a group order is its own, the list order its own', async () => {
    const hold = await seedAlice()
    // 300750 is not among the seeded stocks, so joining the group must also put it on the list.
    // Both orders that follow name it, and an order must name exactly the stocks that are there.
    await call(alice, 'POST', `/groups/${hold}/members`, { code: '300750', type: 'stock' })
    await call(alice, 'PUT', '/order', { group_id: hold, items: ['300750', '600519', '601318'].map((code) => ({ code, type: 'stock' })) })
    // Without a group_id the order applies to the list itself. It differs from the group's order
    // set just before, which must come through unchanged.
    await call(alice, 'PUT', '/order', { items: ['600036', '300750', '601318', '000858', '600519'].map((code) => ({ code, type: 'stock' })) })
    const s = await stateOf(alice)
    expect(codes(s.groups[0].members)).toEqual(['300750', '600519', '601318'])
    expect(codes(s.items)).toEqual(['600036', '300750', '601318', '000858', '600519'])
    // The base contract's list follows the same order.
    const base = (await app.inject({ url: '/api/user_stocks', headers: { cookie: alice } })).json().data
    expect(codes(base)).toEqual(codes(s.items))
  })

  it('forgets the groups and the holding of a stock removed from the list', async () => {
    await seedAlice()
    // Removed through the base API and not the extension, yet the extension's group membership and
    // holding must go as well.
    await app.inject({ method: 'DELETE', url: '/api/user_stocks/600519?type=stock', headers: { cookie: alice } })
    const s = await stateOf(alice)
    expect(codes(s.groups[0].members)).toEqual(['601318'])
    expect(s.holdings).toEqual([])
  })
})

describe('the watchlist extension: per-user access', () => {
  it('another user neither reads nor changes a group, an order or a holding', async () => {
    const hold = await seedAlice()
    const before = await stateOf(alice)
    expect(await stateOf(bob)).toEqual({ items: [], groups: [], holdings: [] })
    // Bob sends Alice's real group id and codes, so a refusal cannot be put down to an unknown id.
    // The holding URLs name no owner and therefore concern Bob's own list, which is empty.
    const attempts: [Method, string, unknown][] = [
      ['PUT', `/groups/${hold}`, { name: '偷看' }],
      ['DELETE', `/groups/${hold}`, undefined],
      ['POST', `/groups/${hold}/members`, { code: '000001', type: 'index' }],
      ['DELETE', `/groups/${hold}/members/601318?type=stock`, undefined],
      ['PUT', '/order', { group_id: hold, items: [{ code: '600519', type: 'stock' }, { code: '601318', type: 'stock' }] }],
      ['PUT', '/group_order', { ids: [hold] }],
      ['DELETE', '/holdings/600519', undefined],
      ['PUT', '/holdings/600519', { shares: 1, cost: 1 }],
    ]
    for (const [method, url, payload] of attempts) {
      const res = await call(bob, method, url, payload)
      expect(res.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400)
      // Asks for at least one Chinese character, so the refusal has to carry a message in the
      // users' language; the exact wording is left open.
      expect(res.json().msg).toMatch(/[\u4e00-\u9fff]/)
    }
    // Compared once after all the attempts, so it covers anything that one of them might have
    // altered despite its refusal.
    expect(await stateOf(alice)).toEqual(before)
    // Bob's own group of the same name is no clash with Alice's.
    expect((await call(bob, 'POST', '/groups', { name: '持仓' })).statusCode).toBe(200)
  })
})

describe('the watchlist extension: refusals', () => {
  // The URL is a function of the seeded group's id, known just at run time; g + 1 is the second
  // group, made right after it. The order with a stock twice has four entries, as many as the
  // list, so counting alone would not catch that 600519 repeats and 000858 is missing. 100.0 is
  // sent as text because as a number it would become 100.
  const REFUSED: [label: string, method: Method, url: (g: number) => string, payload: unknown, msg: string][] = [
    ['a taken name', 'PUT', (g) => `/groups/${g + 1}`, { name: '持仓' }, '已有同名分组'],
    ['a new group with a taken name', 'POST', () => '/groups', { name: ' 持仓 ' }, '已有同名分组'],
    ['an empty name', 'POST', () => '/groups', { name: '   ' }, '分组名称不能为空'],
    ['nine characters', 'PUT', (g) => `/groups/${g}`, { name: '九个字的分组名称啊' }, '分组名称最多8个字'],
    ['the name of the first tab', 'POST', () => '/groups', { name: '全部' }, '“全部”是固定分组，请换一个名称'],
    ['0 shares', 'PUT', () => '/holdings/600519', { shares: 0, cost: 10 }, '持股数应大于0'],
    ['fractional shares', 'PUT', () => '/holdings/600519', { shares: '100.5', cost: 10 }, '持股数应为整数'],
    ['shares written as 100.0', 'PUT', () => '/holdings/600519', { shares: '100.0', cost: 10 }, '持股数应为整数'],
    ['a cost of 0', 'PUT', () => '/holdings/600519', { shares: 100, cost: 0 }, '成本价应大于0'],
    ['a cost as text', 'PUT', () => '/holdings/600519', { shares: 100, cost: '十元' }, '成本价应为数字'],
    ['a cost with four decimals', 'PUT', () => '/holdings/600519', { shares: 100, cost: 10.1234 }, '成本价最多3位小数'],
    ['a holding of a stock not on the list', 'PUT', () => '/holdings/300750', { shares: 100, cost: 10 }, '请先把该股票加入自选'],
    ['a member that does not exist', 'POST', (g) => `/groups/${g}/members`, { code: '999999', type: 'stock' }, '未找到该股票代码'],
    ['an order that leaves a stock out', 'PUT', () => '/order', { items: [{ code: '600519', type: 'stock' }] }, '列表已在别处改动，已刷新，请重新排序'],
    ['an order with a stock twice', 'PUT', () => '/order', { items: ['600519', '600519', '601318', '600036'].map((code) => ({ code, type: 'stock' })) }, '列表已在别处改动，已刷新，请重新排序'],
    ['an import naming a group twice', 'POST', () => '/import', { items: [{ code: '600519', type: 'stock' }], groups: [{ name: '甲', members: [] }, { name: '甲', members: [] }] }, '分组“甲”重复'],
    ['an import with a bad holding', 'POST', () => '/import', { items: [{ code: '300750', type: 'stock' }], holdings: [{ code: '300750', shares: 10, cost: -1 }] }, '持仓 300750：成本价应大于0'],
  ]

  it.each(REFUSED)('%s: 400 or 409 with its message, nothing changed', async (_label, method, url, payload, msg) => {
    const hold = await seedAlice()
    // Has to come straight after the seeding: the taken-name case addresses this group as the
    // seeded id plus one.
    await call(alice, 'POST', '/groups', { name: '观察' })
    const before = await stateOf(alice)
    const res = await call(alice, method, url(hold), payload)
    expect([400, 409]).toContain(res.statusCode)
    expect(res.json().msg).toBe(msg)
    // For the import with a bad holding this also means that 300750, a valid new stock in the same
    // payload, must not stay on the list.
    expect(await stateOf(alice)).toEqual(before)
  })
})

describe('the watchlist extension: two devices reorder at once', () => {
  it('ends in one of the two orders, whole, and both devices read the same', async () => {
    const hold = await seedAlice()
    const phone = alice
    // A second login of the same user gives the other device a session of its own. The password
    // must be the one userCookie registered Alice with.
    const desk = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'alice', password: 'pass1234' } })).headers['set-cookie']
    // The header may be one string or an array. Just the name=value part before the first
    // semicolon goes back in a request; attributes such as Path do not.
    const deskCookie = String(Array.isArray(desk) ? desk[0] : desk).split(';')[0]
    // Both orders hold exactly the four seeded stocks. Reordering leaves that set as it is, so
    // neither becomes stale when the other is saved first, and all the replies can be 200.
    const a = ['600036', '601318', '000858', '600519']
    const b = ['000858', '600519', '600036', '601318']
    const asKeys = (list: string[]) => list.map((code) => ({ code, type: 'stock' }))
    // Repeated because the requests may interleave differently from one round to the next.
    for (let round = 0; round < 5; round++) {
      // All four are started before any is awaited: two compete for the list order and two for the
      // group order.
      const replies = await Promise.all([
        call(phone, 'PUT', '/order', { items: asKeys(a) }),
        call(deskCookie, 'PUT', '/order', { items: asKeys(b) }),
        call(phone, 'PUT', '/order', { group_id: hold, items: asKeys(['600519', '601318']) }),
        call(deskCookie, 'PUT', '/order', { group_id: hold, items: asKeys(['601318', '600519']) }),
      ])
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
      const seen = await stateOf(phone)
      // Either device may win, but a mixture such as 600036, 600519, 000858, 601318 matches
      // neither order and fails. The group's winner is judged separately and may be the other
      // device.
      expect([a, b]).toContainEqual(codes(seen.items))
      expect([['600519', '601318'], ['601318', '600519']]).toContainEqual(codes(seen.groups[0].members))
      expect(await stateOf(deskCookie)).toEqual(seen)
    }
  })

  it('refuses with 409 an order from a device that has not seen an addition, and keeps the newer list', async () => {
    await seedAlice()
    await app.inject({ method: 'POST', url: '/api/user_stocks', headers: { cookie: alice }, payload: { code: '300750', name: '', type: 'stock' } })
    // Four codes, as the device last saw them, while the list now has five; saving this order
    // would leave 300750 without a place.
    const stale = ['600036', '601318', '000858', '600519'].map((code) => ({ code, type: 'stock' }))
    const res = await call(alice, 'PUT', '/order', { items: stale })
    expect(res.statusCode).toBe(409)
    // Still the seeded order with the addition at the end, so no part of the refused order was
    // applied.
    expect(codes((await stateOf(alice)).items)).toEqual(['600519', '000858', '601318', '600036', '300750'])
  })
})

describe('the watchlist extension: import', () => {
  it('merges without duplicates: known stocks stay where they are, groups match by name, kept holdings stay', async () => {
    await seedAlice()
    // Mixes known and new on each level: two stocks already listed and two securities that are
    // not, one group that exists and one that does not, and a holding for 600519 that disagrees
    // with the stored one.
    const payload = {
      items: ['600036', '300750', '600519'].map((code) => ({ code, type: 'stock' })).concat([{ code: '000001', type: 'index' }]),
      groups: [
        { name: '持仓', members: [{ code: '300750', type: 'stock' }, { code: '600519', type: 'stock' }] },
        { name: '指数', members: [{ code: '000001', type: 'index' }] },
      ],
      holdings: [
        { code: '600519', shares: 1, cost: 1 },
        { code: '300750', shares: 200, cost: 180.25 },
      ],
    }
    const res = await call(alice, 'POST', '/import', payload)
    expect(res.statusCode, res.body).toBe(200)
    const data = res.json().data
    // 300750 and the index 000001 are new, 600036 and 600519 known. One group is new, 指数. The two
    // memberships are 300750 in 持仓 and 000001 in 指数, since 600519 was already a member. The one
    // holding is that of 300750.
    expect(data.imported).toEqual({ added: 2, existing: 2, groups_added: 1, memberships_added: 2, holdings_added: 1 })
    // The type is shown too, because 000001 could be the stock or the index. Known stocks keep
    // their seeded places although the payload names 600036 first, and the new ones follow in
    // payload order.
    expect(data.items.map((i: { code: string; type: string }) => `${i.code}|${i.type}`)).toEqual(['600519|stock', '000858|stock', '601318|stock', '600036|stock', '300750|stock', '000001|index'])
    expect(codes(data.groups[0].members)).toEqual(['601318', '600519', '300750'])
    // 600519 keeps 100 shares at 1500.5 instead of the imported 1 at 1. 300750 comes first
    // although it was saved later, so holdings are not listed in the order of entry.
    expect(data.holdings).toEqual([
      { code: '300750', type: 'stock', shares: 200, cost: 180.25 },
      { code: '600519', type: 'stock', shares: 100, cost: 1500.5 },
    ])
    // The same import again adds nothing.
    const again = (await call(alice, 'POST', '/import', payload)).json().data.imported
    // All four items now count as existing, including the two the first import added.
    expect(again).toEqual({ added: 0, existing: 4, groups_added: 0, memberships_added: 0, holdings_added: 0 })
  })
})
