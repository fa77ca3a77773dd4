/*
 * Exercises the stock report and company-figure routes through Fastify's inject, so requests run
 * without a network port. A new server with the embedded generator is built before each test and
 * closed after it; the cache tests rely on this, since they expect a first request to miss. Most
 * checks compare parts of one reply with each other, or replies of several routes, rather than
 * with fixed numbers, so the sample data may change as long as it stays consistent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeServer, userCookie } from './kit'
import { embeddedGenerator } from '../../server/ai/generator'

/**
 * Each keyword is looked for as a substring of a level-two heading in the report. One heading may
 * satisfy several keywords, and the order of the sections is not checked.
 */
const F10_KEYWORDS = ['基本面信息', '热点关键词', '商业模式', '核心财务', '杜邦', '道氏', '关键价位', '日K线', '分时', '主力资金', '关键数', '情绪', '行业估值', '行业资金流', '资本扩张', '宏观']

/**
 * A statement figure is a pair whose first item is the amount. The second item may be null and is
 * not read in these tests.
 */
type Fig = [number, number | null]
/**
 * A key missing from the row makes this throw on the index, so a renamed statement line fails
 * loudly instead of comparing undefined with undefined.
 */
const val = (r: Record<string, unknown>, k: string) => (r[k] as Fig)[0]

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer({ ai: embeddedGenerator() })
})
afterEach(() => app.close())

describe('diagnosis report', () => {
  it('refuses guests and unknown codes', async () => {
    // The code is a known one here, so the 401 can only come from the missing login. The unknown
    // code is then sent with a cookie, to get past that check and reach the 404.
    expect((await app.inject({ url: '/api/diagnosis/600519?ai=0' })).statusCode).toBe(401)
    const cookie = await userCookie(app, 'u1')
    const res = await app.inject({ url: '/api/diagnosis/999999?ai=0', headers: { cookie } })
    expect(res.statusCode).toBe(404)
    expect(res.json().msg).toBeTruthy()
  })

  it('writes every section F10 knows, its tables and lines, from the stock figures', async () => {
    const cookie = await userCookie(app, 'u1')
    const res = await app.inject({ url: '/api/diagnosis/600519?period=week&ai=0', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const d = res.json().data
    expect(d).toMatchObject({ stock_code: '600519', stock_name: '贵州茅台', from_cache: false })
    expect(typeof d.cached_at).toBe('number')
    const md: string = d.report_md
    // The space after the two hashes matters: lines starting with three hashes are not counted as
    // section headings.
    const headings = md.split('\n').filter((l) => /^## /.test(l))
    for (const kw of F10_KEYWORDS) expect(headings.filter((h) => h.includes(kw)).length, kw).toBeGreaterThanOrEqual(1)
    // At least one heading must match none of the keywords, so the report also has to contain a
    // section outside the list.
    expect(headings.some((h) => !F10_KEYWORDS.some((k) => h.includes(k)))).toBe(true)
    // Matches a heading, then a header row, a separator row and a first data row that starts with
    // a date. The lazy middle part can run over any lines, so the table need not follow the
    // heading directly.
    expect(md).toMatch(/## .*核心财务指标[\s\S]*?\n\|[^\n]*\|\n\|[-| ]+\|\n\| \d{4}-\d{2}-\d{2} \|/)
    expect(md).toMatch(/## .*杜邦五因素/)
    // a table glued under a text line, as real reports have them
    expect(md).toMatch(/\n[^|\n][^\n]*\n\|/)
    const lines = md.split('\n')
    const peakLine = lines.findIndex((l) => l.startsWith('**有效峰谷序列**'))
    const trendRow = lines.findIndex((l) => l.startsWith('| 主要趋势'))
    // Rules out the -1 that findIndex gives for a missing row. Without this, the order check below
    // would pass with no trend row at all.
    expect(trendRow).toBeGreaterThan(0)
    expect(peakLine).toBeGreaterThan(trendRow)
    const swing = lines.find((l) => l.startsWith('**波动时间序列**：'))!
    // Picks out every date followed by a bracketed text. Their number must equal the length of
    // peak_valley, which ties the written line to the structured data sent beside it.
    const dated = [...swing.matchAll(/(\d{4}-\d{2}-\d{2})\(([^)]*)\)/g)]
    expect(dated.length).toBe(d.peak_valley.length)
    expect(d.peak_valley.length).toBeGreaterThanOrEqual(3)
    // Neighbouring points must differ in type, so two of the same kind in a row fail. The first
    // point has no predecessor and is skipped.
    d.peak_valley.forEach((p: { type: string; price: number }, i: number) => {
      expect(typeof p.price).toBe('number')
      if (i > 0) expect(p.type).not.toBe(d.peak_valley[i - 1].type)
    })
  })

  it('answers from its cache until refresh renews it', async () => {
    const cookie = await userCookie(app, 'u1')
    // The argument is glued on after ai=0, so it has to be empty or begin with an ampersand.
    const get = (q: string) => app.inject({ url: `/api/diagnosis/000001?ai=0${q}`, headers: { cookie } }).then((r) => r.json().data)
    expect((await get('')).from_cache).toBe(false)
    expect((await get('')).from_cache).toBe(true)
    expect((await get('&refresh=1')).from_cache).toBe(false)
  })

  it('charges the AI step, answers its text and refuses once the allowance is spent', async () => {
    // An allowance of one use: the first AI request spends it and the second finds nothing left.
    const cookie = await userCookie(app, 'u1', { ai_limit_type: 'count', ai_quota_remaining: 1 })
    expect((await app.inject({ url: '/api/diagnosis/600519?ai=1' })).statusCode).toBe(401)
    const first = await app.inject({ url: '/api/diagnosis/600519?period=week&ai=1', headers: { cookie } })
    expect(first.statusCode).toBe(200)
    const d = first.json().data
    expect(d.ai_text).toContain('贵州茅台')
    // no data step ran before: the reply brings the report it was written from
    expect(d.fresh_data).toBe(true)
    expect(d.report_md).toContain('有效峰谷序列')
    // The same question again. It must be refused, not answered for free from the first reply.
    const second = await app.inject({ url: '/api/diagnosis/600519?period=week&ai=1', headers: { cookie } })
    expect(second.statusCode).toBe(403)
    expect(second.json().error).toBe('AI_QUOTA_EXCEEDED')
  })
})

describe('company figures', () => {
  // Each row names a code, its kind of company and an income line that this kind has to report.
  it.each([
    ['600519', 'general', 'operating_cost'],
    ['000001', 'bank', 'interest_net_income'],
    ['600000', 'bank', 'interest_net_income'],
    ['601318', 'insurer', 'earned_premium'],
  ])('%s carries the %s lines and statements that add up', async (code, _kind, line) => {
    const res = await app.inject({ url: `/api/financial/${code}` })
    const d = res.json().data
    for (const k of ['indicators', 'profitability', 'operation', 'debt', 'income', 'balance', 'cashflow']) expect(d[k].length).toBeGreaterThanOrEqual(8)
    expect(d.income[0][line]).toBeDefined()
    // toBe allows no rounding difference, so the amounts must be numbers that add up exactly.
    // Fractions such as 0.1 + 0.2 against 0.3 would fail here.
    for (const b of d.balance) expect(val(b, 'total_assets')).toBe(val(b, 'total_liab') + val(b, 'total_holders_equity'))
    for (const i of d.income) expect(val(i, 'net_profit')).toBe(val(i, 'profit_total_amt') - val(i, 'income_tax_expenses'))
    for (const c of d.cashflow) expect(val(c, 'final_balance_of_cce') - val(c, 'initial_balance_of_cce')).toBe(val(c, 'net_increase_in_cce'))
    // newest period first, one quarter apart
    expect(d.income[0].date).toBeGreaterThan(d.income[1].date)
    // The balance sheet depends on the kind as well: the insurer shows its contract reserve, the
    // two banks their deposits line.
    if (code === '601318') expect(d.balance[0].insurance_contract_reserve).toBeDefined()
    if (code !== '601318' && _kind === 'bank') expect(d.balance[0].savings_absorption).toBeDefined()
  })

  it('agrees with the quote: snapshot and valuation of one price', async () => {
    // The four replies are fetched one after another, so the price must not move between the
    // requests for the comparisons to hold.
    const quote = (await app.inject({ url: '/api/realtime?codes=600519&types=stock' })).json().data[0]
    const snap = (await app.inject({ url: '/api/quote_snapshot?code=600519' })).json().data
    const fund = (await app.inject({ url: '/api/fundamentals?code=600519' })).json().data
    const fin = (await app.inject({ url: '/api/financial/600519' })).json().data
    expect(snap.price).toBe(quote.price)
    expect(snap.high).toBeGreaterThanOrEqual(snap.low)
    for (const k of ['open', 'prev_close', 'high', 'low', 'volume', 'amount', 'turnover_rate', 'vol_ratio']) expect(typeof snap[k]).toBe('number')
    // One digit of precision accepts a difference below 0.05, which leaves room for a rounded
    // ratio. Row 0 is the newest balance sheet.
    expect(fund.pb).toBeCloseTo(fund.market_cap / val(fin.balance[0], 'total_quity_atsopc'), 1)
    expect(fund.float_market_cap).toBeLessThanOrEqual(fund.market_cap)
    expect(fund.industry).toBe('白酒')
  })

  it('caches the statements until refresh, and answers unknown codes with a message', async () => {
    const first = (await app.inject({ url: '/api/financial/600519' })).json()
    expect(first.from_cache).toBe(false)
    expect((await app.inject({ url: '/api/financial/600519' })).json().from_cache).toBe(true)
    // This route is refreshed with the value true, while the report test above sends 1.
    expect((await app.inject({ url: '/api/financial/600519?refresh=true' })).json().from_cache).toBe(false)
    const bad = await app.inject({ url: '/api/financial/abc' })
    expect(bad.statusCode).toBe(404)
    // The text sits under message here, whereas the report route's refusal is read from msg.
    expect(bad.json().message).toBeTruthy()
    expect((await app.inject({ url: '/api/quote_snapshot?code=000000' })).statusCode).toBe(404)
  })
})
