// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import { LOAD_FAILED_HTML, LOAD_REFUSED_HTML, shiftDateStr, tamselCat, tamselLikeBase, TAMSEL_LIKES_KEY, type TeaRoomPost } from '../../../src/tearoom/feed'
import { formatDateStr } from '../../../src/app/trading-time'

afterEach(resetTestApps)

/**
 * A row as the history service sends it. Title and snippet follow the `id` argument, not an `id`
 * in `extra`, so a row with a replaced id keeps the texts of the first one.
 */
const post = (id: string, extra: Partial<TeaRoomPost> = {}): Record<string, unknown> => ({
  id,
  type: 'intraday',
  time: '10:00',
  title: `标题${id}`,
  snippet: `摘要${id}`,
  new: false,
  ...extra,
})

describe('pure rules', () => {
  // The expected numbers fit a hash that multiplies by 31 and adds each character code, followed
  // by modulo 26 plus 3. For '7' the code is 55, 55 % 26 is 3, and the base is 6; an empty id
  // gives 3. 'zzzz' tells whether the hash is kept to 16 bits: it ends at 20096, which gives 27,
  // while the unwrapped 3755648 would give 3.
  it.each([
    ['7', 6],
    ['', 3],
    ['1', 26],
    ['ab', 14],
    // 31-fold growth wraps at 16 bits by the fourth character
    ['zzzz', 27],
  ])('the like base of id %j is %i', (id, base) => {
    expect(tamselLikeBase(id)).toBe(base)
  })

  // 'toString' is a name every plain object inherits, so a lookup that does not check for own keys
  // would return a function instead of the fallback category.
  it.each([
    ['premarket', '🕗', '盘前', 'blue'],
    ['intraday', '🔔', '盘中', 'red'],
    ['daily_report', '📰', '每日说', 'green'],
    ['postmarket', '📰', '盘后', 'green'],
    ['flash', '💬', '播报', 'none'],
    ['toString', '💬', '播报', 'none'],
    [null, '💬', '播报', 'none'],
  ])('category %j shows %s %s', (type, emoji, label, tone) => {
    expect(tamselCat(type)).toEqual({ emoji, label, tone })
  })

  // The rows cross a leap February, a common one and the turn of the year in both directions,
  // where arithmetic on the day number alone would yield dates that do not exist.
  it.each([
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-06-15', 30, '2026-07-15'],
  ])('%s moved by %i days is %s', (from, offset, to) => {
    expect(shiftDateStr(from, offset)).toBe(to)
  })
})

describe('the feed', () => {
  it('opening shows today from the feed tab, loads the lists and the status, then marks read', async () => {
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/watch/history', { code: 200, data: { items: [post('1'), null, { title: 'no id' }, post('2', { id: 3 as never, new: true })] } })
        f.on('GET /api/concept_hub/hot_sectors', { code: 200, data: { concept: [], industry: [] } })
        // The read mark fails on purpose: the signal cleared on opening must stay off and the feed
        // must still be shown. No status route is set, so nothing here reports new posts again.
        f.on('POST /api/watch/mark_read', () => {
          throw new NetworkFailure()
        })
      },
    })
    app.tamselHasNew = true
    // Starts on another tab, so that the switch back to the feed can be seen.
    app.tamselTab = 'news'
    await app.openTamselTeaRoom()
    expect(app.tamselTeaRoomVisible).toBe(true)
    expect(app.tamselHasNew).toBe(false)
    expect(app.tamselTab).toBe('feed')
    expect(app.tamselCurrentDate).toBe(formatDateStr(new Date()))
    expect(fake.callsTo('GET /api/watch/history')[0].query.date).toBe(app.tamselCurrentDate)
    expect(fake.callsTo('GET /api/concept_hub/hot_sectors')).toHaveLength(1)
    expect(fake.callsTo('POST /api/watch/mark_read')).toHaveLength(1)
    // Rows that are not posts are left out; a numeric id is read as text.
    expect(app.tamselItems.map((p) => [p.id, p.new])).toEqual([
      ['1', false],
      ['3', true],
    ])
  })

  it('a failed day shows the empty feed; stepping days forgets expansions and asks for that day', async () => {
    const { app, fake } = makeApp({
      routes: (f) => f.on('GET /api/watch/history', (req: FakeRequest) => (req.query.date === '2026-02-28' ? reply(500, 'oops') : { code: 200, data: { items: [post('9')] } })),
    })
    // Stepping counts from `tamselCurrentDate`, which the test sets itself because it calls the
    // loader directly. One day before 2026-03-01 is the day whose request fails.
    app.tamselCurrentDate = '2026-03-01'
    await app.loadTamselItems('2026-03-01')
    app.tamselExpanded = { '9': true }
    await app.tamselPrevDay()
    expect(app.tamselCurrentDate).toBe('2026-02-28')
    expect(app.tamselItems).toEqual([])
    expect(app.tamselExpanded).toEqual({})
    await app.tamselNextDay()
    // The first day is requested a second time on return, so a day already seen is not served from
    // memory.
    expect(fake.callsTo('GET /api/watch/history').map((c) => c.query.date)).toEqual(['2026-03-01', '2026-02-28', '2026-03-01'])
  })

  it('the feed shows its newest post at the bottom, also when the day arrives before the window is drawn', async () => {
    const { app } = makeApp({ routes: (f) => f.on('GET /api/watch/history', { code: 200, data: { items: [post('1'), post('2')] } }) })
    const feed = () => {
      const el = document.createElement('div')
      // jsdom does no layout and would report a height of 0, so the element gets its own fixed
      // height. A `scrollTop` of 900 then means that the feed was moved to its end.
      Object.defineProperty(el, 'scrollHeight', { value: 900 })
      return el
    }
    const drawn = feed()
    app.tamselFeedEl = drawn
    await app.loadTamselItems('2026-12-22')
    expect(drawn.scrollTop).toBe(900)
    // First opening: the window's code is still loading when the posts come in.
    app.tamselFeedEl = null
    // With no element present the scroll cannot happen yet and has to be remembered until one is
    // assigned.
    await app.loadTamselItems('2026-12-22')
    const late = feed()
    app.tamselFeedEl = late
    // Two ticks, because the code that notices the new element may itself wait for a tick before
    // it scrolls.
    await nextTick()
    await nextTick()
    expect(late.scrollTop).toBe(900)
    // Showing the feed again later (another tab, then back) leaves the reader where the list starts.
    app.tamselFeedEl = null
    await nextTick()
    const again = feed()
    app.tamselFeedEl = again
    await nextTick()
    await nextTick()
    // The remembered scroll was used up by the earlier element. If it were still pending, this one
    // would be moved to 900 as well and the reader would lose the place.
    expect(again.scrollTop).toBe(0)
  })

  it('an expanded post keeps its text: collapsing and expanding again fetches it once', async () => {
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/watch/history', { code: 200, data: { items: [post('5')] } })
        // One text covers three rendering rules: a Markdown table becomes HTML, the tilde in a
        // price range turns into its full-width form, and a script element does not reach the
        // output.
        f.on('GET /api/watch/item/5', { code: 200, data: { content: '## 标题\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n价格 10~12 <script>alert(1)</script>' } })
      },
    })
    await app.loadTamselItems('2026-12-22')
    const p = app.tamselItems[0]
    await app.toggleTamselItem(p)
    expect(app.tamselItems[0].expanded).toBe(true)
    expect(p.renderedContent).toContain('<table>')
    expect(p.renderedContent).toContain('10～12')
    expect(p.renderedContent).not.toContain('<script')
    await app.toggleTamselItem(p)
    await app.toggleTamselItem(p)
    expect(fake.callsTo('GET /api/watch/item/5')).toHaveLength(1)
    // Expansions survive a reload of the same day.
    await app.loadTamselItems('2026-12-22')
    // The reloaded rows carry no `expanded` field, so the state has to come from what the app
    // remembers by post id.
    expect(app.tamselItems[0].expanded).toBe(true)
  })

  it.each([
    ['a refused text', { code: 404, msg: '不存在' }, LOAD_REFUSED_HTML],
    ['an error status', reply(500, { code: 500, msg: 'x' }), LOAD_REFUSED_HTML],
    ['an error status without a body', reply(502, ''), LOAD_REFUSED_HTML],
    ['no answer', 'network', LOAD_FAILED_HTML],
  ])('%s shows "加载失败", and the next expansion asks again', async (_name, answer, shown) => {
    // Decides per request whether the text can be had, so the post can fail first and succeed on a
    // later expansion.
    let good = false
    const { app, fake } = makeApp({
      routes: (f) =>
        f.on('GET /api/watch/item/8', () => {
          if (good) return { code: 200, data: { content: '正文' } }
          if (answer === 'network') throw new NetworkFailure()
          return answer
        }),
    })
    const p = post('8') as unknown as TeaRoomPost
    app.tamselItems = [p]
    await app.toggleTamselItem(p)
    expect([p.expanded, p.renderedContent]).toEqual([true, shown])
    // Parsing the HTML and reading its text checks what a reader sees, whichever of the two
    // failure constants was used.
    const box = document.createElement('div')
    box.innerHTML = p.renderedContent ?? ''
    expect(box.textContent).toBe('加载失败')
    await app.toggleTamselItem(p)
    good = true
    await app.toggleTamselItem(p)
    expect(p.renderedContent).toContain('正文')
    await app.toggleTamselItem(p)
    await app.toggleTamselItem(p)
    // Of the three expansions the first fails and the second asks again, while the third uses the
    // stored text. A failure must therefore not count as loaded content.
    expect(fake.callsTo('GET /api/watch/item/8')).toHaveLength(2)
  })

  it('the avatar stops signalling once the read mark is written, though the status was read before it', async () => {
    // Stands for the read mark on the server: the status reports new posts until the mark request
    // has been answered. A status reply fetched earlier says "new" and must not win over the later
    // mark.
    let read = false
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/watch/history', { code: 200, data: { items: [post('1', { new: true })] } })
        f.on('GET /api/concept_hub/hot_sectors', { code: 200, data: { concept: [], industry: [] } })
        f.on('GET /api/watch/status', () => ({ code: 200, data: { has_new: !read } }))
        f.on('POST /api/watch/mark_read', () => {
          read = true
          return { code: 200 }
        })
      },
    })
    await app.openTamselTeaRoom()
    // Makes sure the status was requested at all; otherwise the signal would be off without the
    // order of the two replies having been tested.
    expect(fake.callsTo('GET /api/watch/status').length).toBeGreaterThan(0)
    expect(app.tamselHasNew).toBe(false)
  })

  it('a read mark that was not written leaves the signal the status gave', async () => {
    const { app } = makeApp({
      routes: (f) => {
        f.on('GET /api/watch/history', { code: 200, data: { items: [] } })
        f.on('GET /api/concept_hub/hot_sectors', { code: 200, data: { concept: [], industry: [] } })
        f.on('GET /api/watch/status', { code: 200, data: { has_new: true } })
        // The status says there are new posts and the mark is refused, so the server still counts
        // them as unread and the signal has to agree.
        f.on('POST /api/watch/mark_read', reply(500, { code: 500, msg: 'x' }))
      },
    })
    await app.openTamselTeaRoom()
    expect(app.tamselHasNew).toBe(true)
  })

  it('a push while the tea room is open raises the signal again; closing clears it and stops the news timer', async () => {
    vi.useFakeTimers()
    const handlers = new Map<string, (p: unknown) => void>()
    const socket = { on: (ev: string, h: (p: unknown) => void) => handlers.set(ev, h), connect: vi.fn(), disconnect: vi.fn() }
    const { app, fake } = makeApp({ socket, routes: (f) => f.on('GET /api/concept_hub/cls_news', { code: 200, data: [] }) })
    app.tamselTeaRoomVisible = true
    handlers.get('tamsel_update')?.({ title: '午间播报' })
    expect(app.tamselHasNew).toBe(true)
    app.switchTamselTab('news')
    await vi.advanceTimersByTimeAsync(0)
    app.closeTamselTeaRoom()
    expect(app.tamselHasNew).toBe(false)
    // Sets the flag again without a real opening. A timer that had survived the closing would now
    // find the tea room visible and send a request in one of the two ten-minute periods.
    app.tamselTeaRoomVisible = true
    await vi.advanceTimersByTimeAsync(600000 * 2)
    expect(fake.callsTo('GET /api/concept_hub/cls_news')).toHaveLength(1)
  })

  // The rows bracket the limits: 80 px in 300 ms counts, while 40 px or 900 ms does not. A
  // vertical move of 60 px against 80 px sideways is taken as scrolling, but 10 px is tolerated.
  it.each([
    ['a quick leftward swipe goes to the next tab', 'feed', -80, 10, 300, 'hot'],
    ['a rightward swipe goes back', 'mid', 80, 0, 300, 'hot'],
    ['nothing beyond the last tab', 'news', -80, 0, 300, 'news'],
    ['too slow', 'feed', -80, 0, 900, 'feed'],
    ['too short', 'feed', -40, 0, 100, 'feed'],
    ['too steep: a scroll, not a swipe', 'feed', -80, 60, 100, 'feed'],
  ])('swipe: %s', (_name, from, dx, dy, ms, to) => {
    // The faked clock includes `Date`, so moving it by `ms` between the two touches sets the
    // length of the swipe without waiting.
    vi.useFakeTimers()
    const { app } = makeApp()
    app.tamselTab = from as never
    // Fills both lists because a real touchend names the lifted finger in `changedTouches`, while
    // `touches` holds those still on the screen.
    const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }], changedTouches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent
    app.tamselTouchStart(at(200, 300))
    vi.advanceTimersByTime(ms)
    app.tamselTouchEnd(at(200 + dx, 300 + dy))
    expect(app.tamselTab).toBe(to)
  })

  it('likes stay on the device: toggling adds one to the fixed base and is stored; an unreadable store is no likes', () => {
    // The broken value is stored before the app is built, so it is in place whenever the app first
    // reads the likes.
    localStorage.setItem(TAMSEL_LIKES_KEY, '{not json')
    const { app } = makeApp()
    const p = post('7') as unknown as TeaRoomPost
    expect([app.tamselLiked(p), app.tamselLikeCount(p)]).toEqual([false, 6])
    app.toggleTamselLike(p)
    expect([app.tamselLiked(p), app.tamselLikeCount(p)]).toEqual([true, 7])
    // The first toggle replaces the unreadable text with valid JSON keyed by post id. The base of
    // 6 for id '7' is not stored, just the like itself.
    expect(JSON.parse(localStorage.getItem(TAMSEL_LIKES_KEY)!)).toEqual({ '7': true })
    app.toggleTamselLike(p)
    expect(app.tamselLikeCount(p)).toBe(6)
  })
})
