/*
 * Mounts the info-card components on a test app and checks the text, classes and colours a user
 * would see for complete, partial and failed data. `mounted` seeds the app with one stock and a
 * playbook record and provides it under `APP_KEY`. The tests then either read the DOM at once or
 * change app fields and wait for `nextTick`, because Vue updates the DOM asynchronously. The
 * wrapper is kept in `w` so that `afterEach` can unmount it before the apps are reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PlaybookTab from '../../../src/infocard/PlaybookTab.vue'
import TradeTab from '../../../src/infocard/TradeTab.vue'
import InfoCard from '../../../src/infocard/InfoCard.vue'
import NewsDetailWindow from '../../../src/infocard/NewsDetailWindow.vue'
import { APP_KEY } from '../../../src/app/use-app'
import { makeApp, resetTestApps } from '../../helpers/make-app'

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
  resetTestApps()
})

/**
 * Leaving out `data` gives an empty record, while an explicit null passes through, since a default
 * applies only to undefined. The loading test relies on that difference.
 */
function mounted(comp: object, data: Record<string, unknown> | null = {}) {
  const t = makeApp()
  t.app.loadCharts = vi.fn(async () => {})
  t.app.currentStock = { code: '600519', name: '贵州茅台', type: 'stock', price: 1, change: 0 }
  t.app.playbookData = data
  w = mount(comp, { global: { provide: { [APP_KEY as symbol]: t.app } } })
  return { app: t.app, w }
}

const FAIL_EXEC = '取数失败，没查到（不是"近半年无变动"）'
const FAIL_UNLOCK = '取数失败，没查到（不是"近期无解禁"）'

describe('playbook cards', () => {
  // An empty list is an answer and shows no failure; a missing key or null means the query failed.
  // In the third row `exec_holding` has an entry and `unlock` is null, so only the unlock failure
  // appears.
  it.each([
    [{ exec_holding: [], unlock: [] }, false, false, false],
    [{}, true, true, false],
    [{ exec_holding: [{ date: 'd', name: 'n', shares: -1 }], unlock: null, earnings: { period: 'p' } }, false, true, true],
  ])('%o: exec failure %s, unlock failure %s, earnings %s', (data, execFail, unlockFail, earnings) => {
    const { w } = mounted(PlaybookTab, data)
    const text = w.text()
    expect(text.includes(FAIL_EXEC)).toBe(execFail)
    expect(text.includes(FAIL_UNLOCK)).toBe(unlockFail)
    expect(text.includes('业绩报告日期')).toBe(earnings)
    // None of the three records holds a business part, so this hint is expected in each case.
    expect(text).toContain('商业模式数据首次加载中，稍后重开本页即可显示')
  })

  it('an executive sale is green, a missing change counts as a rise', () => {
    const { w } = mounted(PlaybookTab, { exec_holding: [{ shares: -2 }, { shares: null }] })
    const cells = w.findAll('.pb-table td:nth-child(3)')
    // The first class of the third column carries the colour: -2 gives `fall`, and null gives a
    // dash with `rise`.
    expect(cells.map((c) => [c.text(), c.classes()[0]])).toEqual([
      ['-2.00万股', 'fall'],
      ['—万股', 'rise'],
    ])
  })

  it('shows 加载中... until a record is held', () => {
    const { w } = mounted(PlaybookTab, null)
    expect(w.text()).toBe('加载中...')
  })
})

describe('margin card', () => {
  it('the heading follows the first row; each row uses its own unit', () => {
    const { w } = mounted(TradeTab, {
      margin: [
        { date: '20261221', rz: 250000000, rq: 120000000, rq_unit: '元' },
        { date: '2026-12-20', rz: null, rq: 35000, rq_unit: '股' },
      ],
    })
    const table = w.findAll('table')[0]
    expect(table.find('thead').text()).toContain('融券余额')
    // 250000000 becomes 2.50亿 and 120000000 in 元 becomes 1.20亿, while 35000 in 股 becomes 3.5万股.
    // The compact date is cut to month and day; the dashed one stays whole.
    expect(table.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['12-21', '2.50亿', '1.20亿'],
      ['2026-12-20', '—亿', '3.5万股'],
    ])
  })
  it('a stock without margin rows says so once the playbook is held', () => {
    const { w } = mounted(TradeTab, { margin: [] })
    expect(w.text()).toContain('非两融标的 / 无数据')
    // No big-order data was put on the app, so that section shows its own empty text.
    expect(w.text()).toContain('暂无大单数据')
  })
})

describe('big-order figures', () => {
  it.each([
    [false, '#e55b4a', '#22a06b'],
    [true, '#ff6b6b', '#4ade80'],
  ])('dark %s: bought, sold and the signed figures take the curve\'s colours', async (dark, up, down) => {
    const { app, w } = mounted(TradeTab, { margin: [] })
    app.stealthMode = dark
    // Set after mounting, so the figures have to follow the app state; the net values are negative
    // to bring out the falling colour.
    app.bigStatsData = { stats: { '200000': { big_buy: 3e6, big_sell: 4e6, big_net: -1e6, ratio: 12.5, net_ratio: -3.2 } } }
    await nextTick()
    const colour = (label: string) => {
      const fig = w.findAll('.fig').find((f) => f.find('span').text() === label)!
      return fig.find('b').attributes('style') ?? ''
    }
    expect(colour('大单买入')).toContain(up)
    expect(colour('大单卖出')).toContain(down)
    expect(colour('大单净买入')).toContain(down)
    expect(colour('大单净占比')).toContain(down)
    // The plain share has no direction and so gets no inline colour.
    expect(colour('大单占比')).toBe('')
  })
})

describe('news list and detail', () => {
  it('failed, empty and index texts; a broken thumbnail becomes the picture sign and keeps its entry', async () => {
    const { app, w } = mounted(InfoCard)
    app.newsTab = 'announcement'
    app.newsList = []
    app.newsFailed = true
    await nextTick()
    expect(w.find('.info-empty').text()).toBe('取数失败，没查到（不是"没有"）')
    app.newsFailed = false
    await nextTick()
    expect(w.find('.info-empty').text()).toBe('近90天无公告')
    // The failure flag is already down here, so the loading text replaces the empty text for the
    // same empty list.
    app.newsLoading = true
    await nextTick()
    expect(w.find('.info-empty').text()).toBe('加载中...')
    app.newsLoading = false
    app.newsList = [{ title: 't', image: '/p.svg' }]
    await nextTick()
    // Fires the image's own error event, as the browser does when a picture cannot be loaded.
    await w.find('.news-thumb').trigger('error')
    expect(w.findAll('.news-item')).toHaveLength(1)
    expect(w.find('.news-thumb').exists()).toBe(false)
    expect(w.find('.news-thumb-sign').exists()).toBe(true)
  })

  it('a body that is only the headline shows 暂无详细内容', async () => {
    const { app, w } = mounted(NewsDetailWindow)
    // Once its tags are removed the body equals the title, so it adds nothing to the headline.
    app.showNewsDetail({ title: '标题', time: '10:00', source: '财联社', content: '<b>标题</b>' })
    await nextTick()
    expect(w.text()).toContain('10:00 · 财联社')
    expect(w.text()).toContain('暂无详细内容')
  })
})
