// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '../../../src/app/use-app'
import { ensureMarkdown } from '../../../src/app/markdown'
import TearoomWindow from '../../../src/tearoom/TearoomWindow.vue'
import BoardStocksLayer from '../../../src/tearoom/BoardStocksLayer.vue'
import ShareChooser from '../../../src/tearoom/ShareChooser.vue'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'
import type { FakeHttp, FakeRequest } from '../../helpers/fake-http'

// Each test mounts its own app, so shared app state is reset in between.
afterEach(resetTestApps)

/**
 * If this text ever became a real element, its failing image would set window.__pwned. Tests look
 * for the element as well as for the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">'

/**
 * Routes are handed to the app before the component mounts, so a request made on mounting is
 * already covered. The app is provided under APP_KEY, where the components look it up. The caller
 * unmounts w, since it is attached to the document body.
 */
function show(component: object, routes?: (f: FakeHttp) => void): TestApp & { w: ReturnType<typeof mount> } {
  const t = makeApp({ routes })
  const w = mount(component, { global: { provide: { [APP_KEY as symbol]: t.app } }, attachTo: document.body })
  return { ...t, w }
}

describe('tea room window', () => {
  it('shows post texts as text, expands into the rendered full text, and shows the empty day', async () => {
    await ensureMarkdown()
    const t = show(TearoomWindow, (f) => {
      // The answer depends on the requested date: 2030-01-01 returns null instead of a list, and
      // other dates return one post. This lets one test cover both a filled and an empty day.
      f.on('GET /api/watch/history', (req: FakeRequest) =>
        req.query.date === '2030-01-01'
          ? { code: 200, data: { items: null } }
          : { code: 200, data: { items: [{ id: 1, type: 'daily_report', time: '15:10', title: `${HOSTILE}标题`, snippet: `${HOSTILE}摘要`, new: true }] } },
      )
      // The content has a table and hostile markup together, so one expansion shows that Markdown
      // is rendered while the onerror handler is dropped.
      f.on('GET /api/watch/item/1', { code: 200, data: { content: `| a | b |\n| - | - |\n| 1 | 2 |\n\n${HOSTILE}` } })
      f.on('GET /api/concept_hub/hot_sectors', { code: 200 })
    })
    await t.app.openTamselTeaRoom()
    await flushPromises()
    const post = t.w.get('.tm-post')
    expect(post.get('.tm-cat').text()).toBe('📰 每日说')
    expect(post.get('.tm-new').text()).toBe('NEW')
    expect(post.get('.tm-post-title').text()).toBe(`${HOSTILE}标题`)
    expect(post.find('img[onerror]').exists()).toBe(false)
    await post.get('.tm-toggle').trigger('click')
    await flushPromises()
    expect(t.w.find('.tm-body table').exists()).toBe(true)
    expect(t.w.find('.tm-body img[onerror]').exists()).toBe(false)
    expect(t.w.get('.tm-toggle').text()).toBe('收起')

    t.app.tamselCurrentDate = '2030-01-01'
    // A step of 0 keeps the date set above and just loads that day.
    await t.app.changeTamselDate(0)
    await flushPromises()
    expect(t.w.get('.tm-empty').text()).toContain('今日暂无播报')
    expect((window as { __pwned?: number }).__pwned).toBeUndefined()
    t.w.unmount()
  })

  it('short-term list: 20 heat cards, 8 cold cards under the divider, badges and their colours', async () => {
    // Odd ranks get a negative number and even ranks a positive string, so both value types pass
    // through the formatting: rank 1 shows -1.50% and rank 2 shows +2.25%. Ranks 1, 2 and 3 carry
    // the special values that the badge and flow checks rely on.
    const row = (rank: number, extra: Record<string, unknown> = {}) => ({
      rank,
      name: `板块${rank}`,
      bt: 'concept',
      change_pct: rank % 2 ? -1.5 : '2.25',
      score: 70,
      fund_stage: '高热加速',
      persistence: rank === 1 ? '持续吸筹↑' : '平淡',
      tech_signal: '均线多头·MACD死叉·放量',
      zt_count: rank === 2 ? 3 : 0,
      max_lb: rank === 2 ? 2 : 0,
      ...(rank === 3 ? { net_amount: '1.5' } : {}),
      ...extra,
    })
    // Builds ranks 1 to 20 and 33 to 40, 28 rows in all. The gap between the groups matches a
    // reply that holds just the two ends of a ranking.
    const ranks = [...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 8 }, (_, i) => i + 33)]
    const t = show(TearoomWindow, (f) => f.on('GET /api/concept_hub/hot_sectors', { code: 200, data: { concept: ranks.map((r) => row(r)), industry: [] } }))
    // Set directly, because this test skips the opening call; switching the tab is what loads the
    // list.
    t.app.tamselTeaRoomVisible = true
    t.app.switchTamselTab('hot')
    await flushPromises()
    expect(t.w.findAll('.hot-card')).toHaveLength(20)
    expect(t.w.findAll('.cold-card')).toHaveLength(8)
    expect(t.w.get('.tl-divider').text()).toBe('📉 退潮榜 · 综合最冷')
    const [first, second] = t.w.findAll('.hot-card')
    expect(first.get('.tl-rank').classes()).toContain('top')
    expect(first.get('.tl-head .down').text()).toBe('-1.50%')
    expect(second.get('.tl-head .up').text()).toBe('+2.25%')
    // Only rank 1 has the accumulating state. Rank 2 is "平淡" and must get no such badge.
    expect(first.findAll('.tl-badge.in').map((b) => b.text())).toEqual(['持续吸筹↑'])
    expect(second.findAll('.tl-badge.in')).toHaveLength(0)
    // The signal text is split at its dots, and each part gets its own colour class: rising,
    // falling or neutral. Grey spans are filtered out.
    expect(first.findAll('.tl-signal span:not(.tl-grey)').map((s) => [s.text(), s.classes()[0]])).toEqual([
      ['均线多头', 'up'],
      ['MACD死叉', 'down'],
      ['放量', 'idle'],
    ])
    expect(second.text()).toContain('3涨停·2连板')
    expect(first.text()).toContain('无涨停')
    // A net flow sent as text is read as a number; a missing one shows a dash, not a bare unit.
    const third = t.w.findAll('.hot-card')[2]
    expect(third.get('.tl-line .up').text()).toBe('净+1.50亿')
    expect(first.text()).toContain('净--亿')
    expect(t.w.findAll('.cold-card')[0].text()).toContain('净--亿')
    t.w.unmount()
  })

  it('mid-term list: flows with sign and colour, a dash for a missing 10- or 20-day flow', async () => {
    // The first row mixes numbers and numeric strings. The second has null for net10 and lacks
    // net3 and net20 altogether.
    const rows = [
      { name: '白酒', bt: 'concept', chg20: '3.5', midterm_score: 70, net3: -1.2, net10: '4', net20: 8.25, fund_score: 85, tech_score: 40 },
      { name: '光伏', bt: 'concept', midterm_score: 50, net10: null },
    ]
    const t = show(TearoomWindow, (f) => f.on('GET /api/concept_hub/midterm_sectors', { code: 200, data: { concept: rows, industry: [], cold: [], updated: '2026-12-21' } }))
    t.app.tamselTeaRoomVisible = true
    t.app.switchTamselTab('mid')
    await flushPromises()
    const [first, second] = t.w.findAll('.mid-card')
    expect(first.findAll('.tl-line')[0].findAll('span').map((s) => [s.text(), s.classes()[0]])).toEqual([
      ['3日-1.20亿', 'down'],
      ['10日+4.00亿', 'up'],
      ['20日+8.25亿', 'up'],
    ])
    // A missing 3-day flow drops out of the line, whereas missing 10- and 20-day flows keep their
    // label and show a dash.
    expect(second.findAll('.tl-line')[0].text()).toBe('10日--亿20日--亿')
    t.w.unmount()
  })
})

describe('board constituents', () => {
  it('a reply with stocks and a note shows only the note; a list shows dashes for missing values', async () => {
    const t = show(BoardStocksLayer, (f) =>
      f.on('GET /api/concept_hub/board_stocks', (req: FakeRequest) =>
        req.query.name === '有注'
          ? { code: 200, data: { stocks: [{ code: '600519', name: '贵州茅台' }], note: '板块数据更新中' } }
          : { code: 200, data: { stocks: [{ code: '600519', name: `${HOSTILE}茅台`, price: null, chg: '-1.5', turnover_rate: null }], note: '' } },
      ),
    )
    // This reply does contain a stock, so the absent table proves that the note takes precedence
    // over the list.
    await t.app.openBoardStocks('concept', '有注')
    await flushPromises()
    expect(t.w.find('.bs-table').exists()).toBe(false)
    expect(t.w.get('.bs-note').text()).toBe('板块数据更新中')
    await t.app.openBoardStocks('concept', '白酒')
    await flushPromises()
    const cells = t.w.findAll('.bs-row td').map((c) => c.text())
    // Name and code share the first cell. The null price and turnover become dashes, and the
    // string "-1.5" becomes -1.50%.
    expect(cells).toEqual([`${HOSTILE}茅台600519`, '—', '-1.50%', '—'])
    expect(t.w.get('.bs-title').text()).toContain('白酒 成分股')
    expect(t.w.get('.bs-count').text()).toBe('1只')
    t.w.unmount()
  })
})

describe('share chooser', () => {
  // Each row gives the phone flag, the button texts and whether the caption is shown. The longer
  // texts are a label and its description read without a space between them.
  it.each([
    [true, ['分享链接', '生成长图'], false],
    [false, ['生成分享链接网页链接，可发微信/社群', '生成长图图片，适合直接转发/存相册', '取消'], true],
  ])('phone %s shows its buttons; choosing closes it first', async (phone, buttons, caption) => {
    const t = show(ShareChooser)
    t.app.isMobile = phone
    t.app.shareTamselChoose({ id: '1', type: '', time: '', title: '', snippet: '', new: false, expanded: false })
    await flushPromises()
    expect(t.w.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(t.w.text().includes('分享这条播报')).toBe(caption)
    // Replaced with an empty function so that the click tests the closing alone, without a real
    // link share. The first button is the link choice in both layouts.
    t.app.shareTamselLink = async () => {}
    await t.w.findAll('button')[0].trigger('click')
    expect(t.app.shareChooserPost).toBeNull()
    t.w.unmount()
  })
})
