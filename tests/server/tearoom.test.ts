/*
 * Follows the tea room's broadcasts from the drafts computed for a date and moment, through the
 * watch endpoints with their read marks and pushes, to the public share page, and checks the board
 * and news lists beside them. Each test that needs a service puts it in the shared app variable,
 * and the hook after the test closes it. The broadcast test moves a clock by hand and then asks
 * for the status, so the order of moves and requests matters. The share page tests insert posts
 * straight into the database to control their exact text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { toBeijing, parseBeijing, type Clock } from '../../server/clock'
import { insertPost } from '../../server/db/tearoom'
import { draftsOfDay } from '../../server/tearoom/broadcasts'
import { makeServer, userCookie } from './kit'

/**
 * Stays null in a test that works on drafts alone, which is why the hook closes with an optional
 * call and resets it, so that no service is closed twice.
 */
let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

/** A service clock the test moves by hand. */
function handClock(start: string) {
  // Both clock methods read t at each call, so a later set is seen at once by a service already
  // running. Times are given as Beijing text.
  let t = parseBeijing(start)!.getTime()
  const clock: Clock = { now: () => new Date(t), beijing: () => toBeijing(new Date(t)) }
  return { clock, set: (text: string) => (t = parseBeijing(text)!.getTime()) }
}

function deviceCookie(res: LightMyRequestResponse): string {
  // The header can be absent, a single string or an array, depending on how many cookies were set;
  // all three become a list here.
  const raw = res.headers['set-cookie']
  const line = (Array.isArray(raw) ? raw : [raw ?? '']).find((l) => l.startsWith('vantorq_device='))
  if (!line) throw new Error('no device cookie')
  // A client sends back only the name and value, so the attributes after the first semicolon are
  // cut off.
  return line.split(';')[0]
}

describe('broadcasts', () => {
  // The helper takes the drafts as of 23:00, when the daily report of the date is already out, and
  // reads the index level from its snippet.
  it("the 08:50 pre-market post quotes the last close, the day before's, not the day's own bar", () => {
    const points = (date: string, type: string) => {
      const post = draftsOfDay(date, parseBeijing(`${date}T23:00:00`)!.getTime()).find((p) => p.type === type)!
      return /报([\d.]+)点/.exec(post.snippet)![1]
    }
    // The moment is exactly 08:50, so a post counts as due at its own minute and not only after
    // it.
    const at850 = draftsOfDay('2026-12-22', parseBeijing('2026-12-22T08:50:00')!.getTime())
    expect(at850.map((p) => p.type)).toEqual(['premarket'])
    expect(at850[0].snippet).toMatch(/^昨日/)
    const premarket = /报([\d.]+)点/.exec(at850[0].snippet)![1]
    expect(at850[0].title).toContain(`昨收${premarket}点`)
    // Tuesday's pre-market reads Monday's close.
    expect(premarket).toBe(points('2026-12-21', 'daily_report'))
    // Without this check the one before could pass by chance, if the two days had closed at the
    // same level.
    expect(premarket).not.toBe(points('2026-12-22', 'daily_report'))
  })

  it('appear as the clock passes their times, push their title and stay new until read', async () => {
    const hand = handClock('2026-12-22T09:55:00')
    app = await makeServer({ clock: hand.clock })
    // The spy must be in place before the first request, because that request already causes a
    // push. It still calls the real method.
    const toReaders = vi.spyOn(app.push, 'toReaders')

    // Sent without a cookie, so the service hands out a new device mark, which the following
    // requests carry.
    const first = await app.inject({ url: '/api/watch/status' })
    const cookie = deviceCookie(first)
    // A device seen for the first time has read everything there was.
    expect(first.json().data.has_new).toBe(false)
    const early = (await app.inject({ url: '/api/watch/history?date=2026-12-22', headers: { cookie } })).json().data.items
    expect(early.map((p: { type: string }) => p.type)).toEqual(['premarket'])
    // The 08:50 post written at the service's first look is news to nobody.
    expect(toReaders).toHaveBeenCalledTimes(1)
    // The third argument of a push is a function that tells for one reader key whether the news
    // concerns it. A device's key is its cookie value behind "d:".
    const backlog = toReaders.mock.calls[0][2]
    expect([await backlog(''), await backlog(cookie.replace('vantorq_device=', 'd:'))]).toEqual([false, false])

    // The move passes the 10:00 post, and the status request that follows finds it due.
    hand.set('2026-12-22T10:01:00')
    const status = (await app.inject({ url: '/api/watch/status', headers: { cookie } })).json()
    expect(status.data.has_new).toBe(true)
    expect(toReaders).toHaveBeenCalledTimes(2)
    const [event, payload, wants] = toReaders.mock.calls[1]
    expect(event).toBe('tamsel_update')
    expect([await wants(''), await wants(cookie.replace('vantorq_device=', 'd:'))]).toEqual([true, true])

    const items = (await app.inject({ url: '/api/watch/history?date=2026-12-22', headers: { cookie } })).json().data.items
    expect(items.map((p: { time: string; new: boolean }) => [p.time, p.new])).toEqual([
      ['08:50', false],
      ['10:00', true],
    ])
    // The day's items come oldest first, so index 1 is the 10:00 post, the one that was pushed.
    expect((payload as { title: string }).title).toBe(items[1].title)

    // Another device has its own mark; reading on one leaves the other's signal alone.
    await app.inject({ method: 'POST', url: '/api/watch/mark_read', headers: { cookie } })
    expect((await app.inject({ url: '/api/watch/status', headers: { cookie } })).json().data.has_new).toBe(false)
    // The signed-in reader is seen here for the first time and so starts with everything read, the
    // 10:00 post included.
    const user = await userCookie(app, 'reader')
    expect((await app.inject({ url: '/api/watch/status', headers: { cookie: user } })).json().data.has_new).toBe(false)
    // Another post falls due by 11:31 and is new to both readers: a mark covers what was there
    // when it was set, not what comes later.
    hand.set('2026-12-22T11:31:00')
    expect((await app.inject({ url: '/api/watch/status', headers: { cookie: user } })).json().data.has_new).toBe(true)
    expect((await app.inject({ url: '/api/watch/status', headers: { cookie } })).json().data.has_new).toBe(true)
  })

  it('give a day of every category after the close, with Markdown tables, and nothing for days to come', async () => {
    app = await makeServer()
    const past = (await app.inject({ url: '/api/watch/history?date=2026-12-18' })).json().data.items
    expect(past.map((p: { type: string }) => p.type)).toEqual(['premarket', 'intraday', 'intraday', 'intraday', 'daily_report', 'postmarket'])
    // Index 4 is the daily report in the order checked above, the post that carries the tables.
    const item = (await app.inject({ url: `/api/watch/item/${past[4].id}` })).json().data
    expect(item.content).toMatch(/\| 指数 \| 点位 \| 涨跌幅 \|/)
    expect(item.content).toMatch(/\| 板块 \|/)

    // The 23rd is tomorrow for the service and the 19th a Saturday. Both are valid dates and give
    // an empty list, whereas the unpadded date below is refused.
    for (const date of ['2026-12-23', '2026-12-19']) {
      expect((await app.inject({ url: `/api/watch/history?date=${date}` })).json().data.items).toEqual([])
    }
    expect((await app.inject({ url: '/api/watch/history?date=2026-1-5' })).statusCode).toBe(400)
    // A post of today whose time has not come is not there yet.
    expect((await app.inject({ url: '/api/watch/item/202612225' })).statusCode).toBe(404)
  })
})

describe('share page', () => {
  it('escapes the post it shows and gives a friendly 404 for an unknown id', async () => {
    app = await makeServer()
    // Each field carries its own alert number, so a failing page shows which of title, snippet or
    // content came through.
    await insertPost(app.db, {
      id: 4242,
      date: '2026-12-21',
      type: 'intraday',
      time: '10:00',
      title: '<script>alert(1)</script>标题',
      snippet: '"><img src=x onerror=alert(2)>摘要',
      content: '正文 <img src=x onerror=alert(3)>\n\n<script>alert(4)</script>\n\n[点我](javascript:alert(5)) [官网](https://example.com)\n\n| a | b |\n| - | - |\n| 1 | 2 |',
      published_at: 0,
    })
    const res = await app.inject({ url: '/s/watch/4242' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    const html = res.body
    // The three patterns search the whole page, so it may not hold a script tag of its own either.
    // Escaped text begins with &lt; and does not match.
    expect(html).not.toMatch(/<script/i)
    expect(html).not.toMatch(/<img[^>]*onerror/i)
    expect(html).not.toMatch(/javascript:/i)
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;标题')
    // The snippet stands inside an attribute, so its quote must be escaped as well; left as it is,
    // it would end the content value early.
    expect(html).toContain('<meta property="og:description" content="&quot;&gt;&lt;img src=x onerror=alert(2)&gt;摘要">')
    // An ordinary link and the table must still be rendered, so stripping all markup would not
    // pass.
    expect(html).toContain('<a href="https://example.com"')
    expect(html).toContain('<table>')
    expect(html).toContain('href="/"')

    const missing = await app.inject({ url: '/s/watch/999999' })
    expect(missing.statusCode).toBe(404)
    expect(missing.body).toContain('这条播报不存在或已下线')
    expect((await app.inject({ url: '/s/share.css' })).headers['content-type']).toMatch(/text\/css/)
  })

  it('colours signed percentages red up and green down, outside code only', async () => {
    app = await makeServer()
    await insertPost(app.db, {
      id: 4343,
      date: '2026-12-21',
      type: 'intraday',
      time: '10:00',
      title: '盘中',
      snippet: '摘要',
      content: '沪指 +0.52%，创业板 -1.3%\n\n| 板块 | 涨幅 |\n| - | - |\n| 光纤 | −2.10% |\n\n`+9.99%`',
      published_at: 0,
    })
    const html = (await app.inject({ url: '/s/watch/4343' })).body
    // The pattern collects every coloured span, so the exact list also proves that the figure in
    // code has none. The third value uses the typographic minus sign, which must count as a fall
    // like the plain hyphen.
    expect(html.match(/<span class="(rise|fall)">[^<]*<\/span>/g)).toEqual([
      '<span class="rise">+0.52%</span>',
      '<span class="fall">-1.3%</span>',
      '<span class="fall">−2.10%</span>',
    ])
    expect(html).toContain('<code>+9.99%</code>')
    expect((await app.inject({ url: '/s/share.css' })).body).toMatch(/\.rise\{color:[^}]+\}\.fall\{color:/)
  })
})

describe('share page of a post whose type names an inherited member', () => {
  // Looking such a name up in a plain object finds a member of Object.prototype instead of
  // undefined, so a simple fallback for missing labels would not take effect. The page must still
  // show 播报.
  it.each(['hasOwnProperty', 'constructor', 'toString', '__proto__', 'valueOf'])('type %s shows the plain label', async (type) => {
    app = await makeServer()
    await insertPost(app.db, { id: 4343, date: '2026-12-21', type, time: '10:00', title: '标题', snippet: '摘要', content: '正文', published_at: 0 })
    const res = await app.inject({ url: '/s/watch/4343' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('播报 · 2026-12-21 10:00')
  })
})

describe('board lists', () => {
  it('rank hot and cold boards of both kinds, and a board opens as stocks of the demo market', async () => {
    app = await makeServer()
    const data = (await app.inject({ url: '/api/concept_hub/hot_sectors?board_type=all&limit=40' })).json().data
    for (const bt of ['concept', 'industry']) {
      const rows = data[bt]
      // The 40 rows are 30 hot ones followed by 10 cold ones, and the rank runs on through both
      // parts.
      expect(rows.map((r: { rank: number }) => r.rank)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
      expect(rows[0].score).toBeGreaterThanOrEqual(rows[29].score)
      // The cold list starts with the coldest board of all.
      expect(Math.min(...rows.map((r: { score: number }) => r.score))).toBe(rows[30].score)
      expect(rows.every((r: { bt: string }) => r.bt === bt)).toBe(true)
    }
    const row = data.industry[0]
    const stocks = (await app.inject({ url: `/api/concept_hub/board_stocks?bt=industry&name=${encodeURIComponent(row.name)}` })).json().data
    expect(stocks.note).toBe('')
    expect(stocks.stocks.length).toBeGreaterThanOrEqual(2)
    const code = stocks.stocks[0].code
    // The board's price must be the one the quote endpoint gives, so both have to draw on the same
    // market at the same moment.
    const quote = (await app.inject({ url: `/api/realtime?codes=${code}&types=stock` })).json().data[0]
    expect(quote.price).toBe(stocks.stocks[0].price)

    expect((await app.inject({ url: '/api/concept_hub/board_stocks?bt=x&name=a' })).statusCode).toBe(400)
    // An unknown board name is answered with an empty list and a note, unlike an unknown kind,
    // which is a bad request.
    expect((await app.inject({ url: '/api/concept_hub/board_stocks?bt=concept&name=nope' })).json().data).toEqual({ stocks: [], note: '未找到该板块' })

    const mid = (await app.inject({ url: '/api/concept_hub/midterm_sectors?top=30&cold=5' })).json().data
    // The 22nd is still trading, so the mid-term list rests on the last closed day.
    expect(mid.updated).toBe('2026-12-21')
    expect(mid.concept).toHaveLength(30)
    // The cold list mixes both kinds, and cold=5 counts for each kind, so it is filtered before
    // counting.
    expect(mid.cold.filter((r: { bt: string }) => r.bt === 'industry')).toHaveLength(5)

    const news = (await app.inject({ url: '/api/concept_hub/cls_news?limit=300' })).json().data
    expect(news).toHaveLength(300)
    // Newest first, and nothing from later than the clock (10:30).
    expect(news[0].time).toBe('10:30')
  })
})
