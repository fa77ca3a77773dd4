import { describe, expect, it } from 'vitest'
import { _pbLevelBars, buildLevelOption, buildWaveOption, HALF_DAY_MS, levelLabelsShown, levelTooltip, waveRange, wavePositions } from '../../../src/infocard/pb-charts'
import { buildFundFlowOption, divergenceOf, explanationTop, flowNumber, flowTooltip, flowUnit, flowDays } from '../../../src/infocard/fund-flow-option'
import { buildBigStatsOption } from '../../../src/infocard/big-stats-option'
import { _pbPal } from '../../../src/infocard/pb-palette'

/**
 * Builds one price level with harmless defaults, so a test names only what matters to it; `extra`
 * is spread last and can override any field.
 */
const lv = (p: number, pct: number, extra: Record<string, unknown> = {}) => ({ p, pct, n: 2, sd: '静', desc: 'd', reach: '易达', cur: false, ...extra })

describe('_pbLevelBars', () => {
  const cur = lv(10, 0, { cur: true })
  // The result keeps list order: of +1 to +6 the first two go, and the three below stay as they
  // are. The plain 0 % row, the current-price row and the flagged +100 % row are left out.
  it('keeps the last four of six levels above and all three below, skipping ⚑ and 0 %', () => {
    const above = [1, 2, 3, 4, 5, 6].map((i) => lv(10 + i, i))
    const below = [1, 2, 3].map((i) => lv(10 - i, -i))
    const rows = [...above, lv(10, 0), cur, lv(20, 100, { reach: '⚑' }), ...below]
    expect(_pbLevelBars(rows).map((l) => l.pct)).toEqual([3, 4, 5, 6, -1, -2, -3])
  })
  it('draws nothing without a current-price row or when every level is flagged', () => {
    expect(_pbLevelBars([lv(11, 1), lv(9, -1)])).toEqual([])
    expect(_pbLevelBars([cur, lv(11, 1, { reach: '⚑' })])).toEqual([])
    // Entries that are null or have no numeric price are dropped, while a percentage given as text
    // is still accepted, so the level at 11 stays.
    expect(_pbLevelBars([cur, { p: 'x' }, null, lv(11, '1' as never)]).map((l) => l.p)).toEqual([11])
  })
})

describe('level labels', () => {
  it('shows only the upper of two labels less than 13 px apart; the bars stay', () => {
    // 10.00 and 10.01 (0.1 %) on a 0.5-wide range over 236 px: about 5 px apart.
    const shown = levelLabelsShown([10.0, 10.01, 9.8], 9.75, 10.25, 260)
    expect([...shown].sort()).toEqual([1, 2])
    const opt = buildLevelOption([lv(10.01, 0.1), lv(10, 0)], 9.9, _pbPal(), 260)
    expect(opt.series[0].data).toHaveLength(2)
  })
  it('measures with 260 px when the height is unknown and at least 60 px', () => {
    // A gap of 0.2 in a range of 2 is a tenth of the plot: about 23.6 px of 236, enough for both
    // labels. With the height raised to 60 px it is 6 px at most, so one label goes.
    expect(levelLabelsShown([10, 9.8], 9, 11, 0).size).toBe(2)
    expect(levelLabelsShown([10, 9.8], 9, 11, 30).size).toBe(1)
  })
  it('tooltip lines', () => {
    // A positive percentage gets a plus sign. In the second case the empty kind and reach are left
    // out of the last line, while the empty description keeps its own blank line.
    expect(levelTooltip({ p: 11, pct: 2.5, n: 3, sd: '动', desc: 'MA20', reach: '易达', cur: false })).toBe('11.00\u3000+2.5%<br/>MA20<br/>动位\u3000来源 3 个\u3000可达 易达')
    expect(levelTooltip({ p: 9, pct: -1, n: 1, sd: '', desc: '', reach: '', cur: false })).toBe('9.00\u3000-1%<br/><br/>来源 1 个')
  })
})

describe('level colours', () => {
  it.each([false, true])('levels above the price in the rising colour, below in the falling one (dark %s)', (dark) => {
    // The palette reads the theme from this class on the body, so it must be set before `_pbPal`
    // is called and removed again even when an expectation fails.
    document.body.classList.toggle('stealth-mode', dark)
    try {
      const pal = _pbPal()
      // Rising red, falling green in both themes.
      expect([pal.dark, pal.up, pal.down]).toEqual(dark ? [true, '#ff6b6b', '#4ade80'] : [false, '#d23b3b', '#3aa76d'])
      const levels = [lv(11, 10), lv(10.2, 2, { sd: '动' }), lv(9.5, -5), lv(9, -10, { sd: '动' })]
      const opt = buildLevelOption(levels, 10, pal, 400)
      const drawn = levels.map((_l, i) => {
        // `value` answers with the row index whatever it is asked, and `coord` flips the vertical
        // axis as a screen does: 11 becomes pixel 290 and 9 becomes pixel 310.
        const group = opt.series[0].renderItem!(null, { value: () => i, coord: ([x, y]: [number, number]) => [x * 10, 400 - y * 10] })
        return group.children.map((c) => (c.style as { fill: string }).fill)
      })
      // Each group has two children, the bar and its label, and both take the same colour. The
      // kind 动 on the second and fourth level must not change it.
      expect(drawn).toEqual([
        [pal.up, pal.up],
        [pal.up, pal.up],
        [pal.down, pal.down],
        [pal.down, pal.down],
      ])
    } finally {
      document.body.classList.remove('stealth-mode')
    }
  })
})

describe('swing chart', () => {
  it('moves a point on the same date half a day on', () => {
    const pts = [
      { d: '2026-12-01', p: 10, t: 'valley' },
      { d: '2026-12-01', p: 11, t: 'peak' },
      { d: '2026-12-05', p: 10.5, t: 'cur' },
    ]
    // Only the second point of the shared date moves. The first keeps its place, so the point of 5
    // December is still exactly four days after it.
    const xs = wavePositions(pts)
    expect(xs[1] - xs[0]).toBe(HALF_DAY_MS)
    expect(xs[2] - xs[0]).toBe(4 * 86400000)
  })
  it('writes prices with two decimals on the points, in the tooltip and on the level chart', () => {
    const pts = [
      { d: '2026-12-01', p: 1605, t: 'valley' },
      { d: '2026-12-05', p: 1620.5, t: 'peak' },
    ]
    // A narrow view of the options with just the formatters and labels read below, since the
    // library's own types allow many other shapes there.
    type Loose = { series: { label: { formatter(p: unknown): string }; data: unknown[]; markLine: { label: { formatter: string } } }[]; tooltip: { formatter(p: unknown): string } }
    const o = buildWaveOption(pts, _pbPal()) as unknown as Loose
    // The point formatter receives the data item itself, whereas the tooltip formatter below is
    // given series and data indexes and looks the point up.
    expect(o.series[0].label.formatter({ data: o.series[0].data[0] })).toBe('1605.00')
    expect(o.tooltip.formatter({ seriesIndex: 0, dataIndex: 1 })).toBe('2026-12-05<br/>波段高点 1620.50')
    const lo = buildLevelOption([lv(1605, 1.01)], 1588.9, _pbPal(), 260)
    expect((lo as unknown as Loose).series[1].markLine.label.formatter).toBe('现价 1588.90')
    const group = lo.series[0].renderItem!(null, { value: () => 0, coord: ([x, y]: [number, number]) => [x * 10, y] })
    // The second child of the group is the text label. It carries price and percentage with two
    // decimals and a plus sign.
    expect((group.children[1].style as { text?: string }).text).toBe('1605.00  +1.01%')
  })
  it('pads one-price points by 0.5 and others by 16 % (room for the labels below the lows)', () => {
    // Equal prices have no span to take a share of, so a fixed 0.5 on each side keeps the axis
    // from collapsing to a single value.
    expect(waveRange([{ d: '2026-01-01', p: 5, t: '' }, { d: '2026-01-02', p: 5, t: '' }])).toEqual({ min: 4.5, max: 5.5 })
    // The span is 10, so 1.6 is added on each side: 8.4 to 21.6.
    const r = waveRange([{ d: '2026-01-01', p: 10, t: '' }, { d: '2026-01-02', p: 20, t: '' }])
    expect(r.min).toBeCloseTo(8.4)
    expect(r.max).toBeCloseTo(21.6)
  })
  it.each([
    ['light', false],
    ['dark', true],
  ])('(%s) labels lows below and highs above, drops labels that still meet, hides the padded axis ends, themes the tooltip', (_n, dark) => {
    // Only the flag is overridden; the other colours come from the palette of the current page,
    // and the text colour is therefore compared with this same object.
    const pal = { ..._pbPal(), dark }
    const pts = [
      { d: '2026-10-19', p: 1296.79, t: 'valley' },
      { d: '2026-10-30', p: 1378.42, t: 'peak' },
      { d: '2026-11-09', p: 1290.77, t: 'valley' },
      { d: '2026-12-22', p: 1588.41, t: 'cur' },
    ]
    const o = buildWaveOption(pts, pal)
    const line = o.series[0] as unknown as { data: { label: { position: string } }[]; labelLayout: { hideOverlap: boolean } }
    // Only valleys are labelled below; the current price counts with the peaks and is labelled
    // above.
    expect(line.data.map((d) => d.label.position)).toEqual(['bottom', 'top', 'bottom', 'top'])
    expect(line.labelLayout.hideOverlap).toBe(true)
    // The ends of the axis are padding rather than prices from the data, so their labels stay off.
    expect([o.yAxis.axisLabel.showMinLabel, o.yAxis.axisLabel.showMaxLabel]).toEqual([false, false])
    expect(o.yAxis.axisLabel.fontSize).toBeGreaterThanOrEqual(10)
    const tipOf = (opt: { tooltip: unknown }) => opt.tooltip as { backgroundColor: string; textStyle: { color: string } }
    expect(tipOf(o).textStyle.color).toBe(pal.txt)
    const lvl = buildLevelOption([lv(1605, 1.04)], 1588.41, pal, 230, 360)
    expect(tipOf(lvl).textStyle.color).toBe(pal.txt)
    // A dark box on the dark ground, a light one on the light ground.
    const rgb = (c: string) => (c.match(/\d+/g) ?? []).slice(0, 3).map(Number)
    const bright = Math.max(...rgb(tipOf(o).backgroundColor))
    expect(dark ? bright < 80 : bright > 200).toBe(true)
  })
})

describe('the current-price label of the level chart', () => {
  type MarkLabel = { series: { markLine?: { label: { position: string } } }[] }
  // The current-price line is a mark line on the second series; the levels themselves are the
  // first.
  const curPosition = (o: unknown) => (o as MarkLabel).series[1].markLine!.label.position
  // A group with more than one child has a text label beside its bar, so this tells for each level
  // whether its label was kept.
  const labelled = (o: ReturnType<typeof buildLevelOption>, n: number) =>
    Array.from({ length: n }, (_, i) => o.series[0].renderItem!(null, { value: () => i, coord: ([x, y]: [number, number]) => [x, y] }).children.length > 1)

  it('stays above the line when no level label is there, as on a wide card', () => {
    const levels = [lv(1675.18, 5.46, { n: 1 }), lv(1605, 1.04, { n: 3 }), lv(1574.08, -0.9, { n: 3 })]
    expect(curPosition(buildLevelOption(levels, 1588.41, _pbPal(), 260, 900))).toBe('insideEndTop')
  })
  it('on a phone, moves past the line end when a level label above reaches under it, and level labels give way only when every place is taken', () => {
    // 1605's bar is two thirds of the plot long: on a 360 px card its label ends where "现价" sits.
    const above = [lv(1675.18, 5.46, { n: 1 }), lv(1605, 1.04, { n: 2 }), lv(1574.08, -0.9, { n: 3 }), lv(1504.43, -5.29, { n: 1 })]
    const one = buildLevelOption(above, 1588.41, _pbPal(), 230, 360)
    expect(curPosition(one)).toBe('end')
    // Moving the price label to the line end is enough here: none of the four level labels has to
    // go.
    expect(labelled(one, 4)).toEqual([true, true, true, true])
    // A strongest level just under the price takes the place past the end and the one below.
    const both = [lv(1675.18, 5.46, { n: 1 }), lv(1605, 1.04, { n: 2 }), lv(1585, -0.21, { n: 3 }), lv(1504.43, -5.29, { n: 1 })]
    const crowded = buildLevelOption(both, 1588.41, _pbPal(), 230, 360)
    expect(curPosition(crowded)).toBe('insideEndTop')
    // The level at index 1, 1605, gives up its label, which frees the place above the line for the
    // current price again.
    expect(labelled(crowded, 4)).toEqual([true, false, true, true])
  })
})

describe('fund flow', () => {
  // The result is 1 for a rise with outflow and -1 for a fall with inflow. Agreement, a zero on
  // either side or a missing change gives 0.
  it.each([
    [2, -5, 1],
    [-1, 3, -1],
    [2, 5, 0],
    [0, -5, 0],
    [2, 0, 0],
    [null, -5, 0],
  ])('change %s and net %s diverge as %s', (c, n, d) => expect(divergenceOf(c, n)).toBe(d))

  // The limit belongs to the larger unit: exactly 100000000 is already in 亿元.
  it.each([
    [100000000, '亿元'],
    [99999999, '万元'],
  ])('largest net %s is in %s', (v, name) => expect(flowUnit(v).name).toBe(name))

  // Thousands separators, a percent sign, a leading blank and trailing letters do not stop a
  // figure from being read. Text without a number, null and NaN give null instead of 0.
  it.each([
    ['1,234,567.50', 1234567.5],
    ['-3.21%', -3.21],
    [' 12abc', 12],
    ['--', null],
    [null, null],
    [Number.NaN, null],
  ])('reads %s as %s', (v, n) => expect(flowNumber(v)).toBe(n))

  // Newest first, with figures as text and as numbers mixed. The middle day has a net of exactly 0
  // and the oldest has none at all, which must lead to different bars.
  const rows = [
    { 日期: '2026-12-22', 收盘价: '10.50', 涨跌幅: '2.00%', '主力净流入-净额': '-1,000,000', '主力净流入-净占比': '-1.5%', 成交额: '50,000,000' },
    { 日期: '2026-12-21', 收盘价: 10.3, 涨跌幅: -1, '主力净流入-净额': 0, 成交额: null },
    { 日期: '2026-12-20', 收盘价: 10.4, 涨跌幅: -1, '主力净流入-净额': null },
  ]
  it('draws text figures, outlines the divergent day, keeps the place of a day without net', () => {
    const opt = buildFundFlowOption(rows, _pbPal(), 600)
    const bars = opt.series[0].data as Array<null | { value: number; itemStyle: { color: string; borderWidth: number; opacity: number } }>
    // The axis runs from the oldest day to the newest, so indexes below count in the opposite
    // direction to `rows`.
    expect(opt.xAxis.data).toEqual(['12-20', '12-21', '12-22'])
    expect(bars[0]).toBeNull()
    // A net of 0 still gets a bar, in the falling colour, but no outline because it does not
    // diverge.
    expect(bars[1]!.itemStyle.color).toBe(_pbPal().down)
    expect(bars[1]!.itemStyle.borderWidth).toBe(0)
    // The largest net is 1,000,000, so the unit is 万元 and -1,000,000 becomes -100. The change of
    // +2 % against that outflow makes the day divergent.
    expect(bars[2]).toMatchObject({ value: -100, itemStyle: { borderWidth: 1.4, opacity: 1 } })
    expect(opt.meta).toEqual({ unit: '万元', divergent: 1 })
    expect(opt.title.text).toContain('（1 天）')
  })
  it.each([
    ['light', false],
    ['dark', true],
  ])('over 120 days on a phone card (%s): diverging bars keep their colour without a swamping outline; price labels sit outside the plot', (_n, dark) => {
    // Change alternates by day and net follows a cycle of three, so three of every six days
    // diverge: places 0, 1 and 5. Months of 28 days keep every date valid.
    const long = Array.from({ length: 120 }, (_, i) => ({ 日期: `2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, 收盘价: 10 + i / 10, 涨跌幅: i % 2 ? 1 : -1, '主力净流入-净额': i % 3 ? -2e6 : 3e6 }))
    const pal = { ..._pbPal(), dark }
    const opt = buildFundFlowOption(long, pal, 360)
    const bars = opt.series[0].data as Array<{ itemStyle: { color: string; borderWidth: number; opacity: number } }>
    // Full opacity marks a diverging bar, which is how they are found here and in the wide chart
    // below.
    const diverging = bars.filter((b) => b.itemStyle.opacity === 1)
    expect(diverging.length).toBeGreaterThan(10)
    for (const b of diverging) {
      // At 360 px a day has at most 3 px, where an outline would cover the fill that tells inflow
      // from outflow.
      expect(b.itemStyle.borderWidth).toBe(0)
      expect([pal.up, pal.down]).toContain(b.itemStyle.color)
    }
    expect(opt.yAxis[1].axisLabel.inside).toBe(false)
    expect(opt.grid.right).toBeGreaterThanOrEqual(36)
    // A wide card over a few weeks still outlines them, thinly on the dark ground.
    const wide = buildFundFlowOption(long.slice(0, 20), pal, 900).series[0].data as typeof bars
    const outlined = wide.filter((b) => b.itemStyle.opacity === 1)
    expect(outlined.every((b) => b.itemStyle.borderWidth > 0 && b.itemStyle.borderWidth <= 1.4)).toBe(true)
  })
  it('tooltip of a divergent day', () => {
    // `flowDays` also returns the oldest day first, so index 2 is 22 December.
    const d = flowDays(rows)[2]
    expect(flowTooltip(d).split('<br/>')).toEqual([
      '<b>2026-12-22</b>',
      '收盘 10.50\u3000涨跌 +2.00%',
      '主力净额 -100.00万（占成交 -1.5%）',
      '成交额 5000.00万',
      '<b>⚠ 涨 + 净流出 → 拉高派发</b>',
    ])
  })
  // One day of each kind: up or down, with inflow or outflow.
  const day = (date: string, change: number, net: number) => ({ 日期: date, 收盘价: 10, 涨跌幅: change, '主力净流入-净额': net })
  // Listed newest first, while the table below counts from the oldest: index 0 is 17 December with
  // +2 and an outflow.
  const FOUR = [day('2026-12-22', -1.2, -3e6), day('2026-12-21', -0.8, 2e6), day('2026-12-18', 1.1, 4e6), day('2026-12-17', 2, -5e6)]
  it.each([
    ['up with outflow', '<b>⚠ 涨 + 净流出 → 拉高派发</b>', 0],
    ['up with inflow', null, 1],
    ['down with inflow', '<b>⚠ 跌 + 净流入 → 承接吸筹</b>', 2],
    ['down with outflow', null, 3],
  ])('the tooltip of a day %s: warning %s', (_case, warning, index) => {
    const opt = buildFundFlowOption(FOUR, _pbPal(), 600)
    // The tooltip is called as an axis tooltip would call it, with a list whose first entry holds
    // the index of the day.
    const lines = opt.tooltip.formatter([{ dataIndex: index }]).split('<br/>')
    expect(lines.filter((l) => l.includes('⚠'))).toEqual(warning ? [warning] : [])
    const bar = opt.series[0].data[index] as { itemStyle: { borderWidth: number } }
    expect(bar.itemStyle.borderWidth).toBe(warning ? 1.4 : 0)
  })
  it('counts the two divergent days of the four', () => {
    const opt = buildFundFlowOption(FOUR, _pbPal(), 600)
    expect(opt.meta.divergent).toBe(2)
    expect(opt.title.text).toContain('（2 天）')
  })
  // The size of the largest net decides the unit, whatever its sign: an outflow of 250,000,000 is
  // drawn as -2.5 in 亿元. Just below the limit 99,999,999 becomes 9999.9999 in 万元.
  it.each([
    ['below 1亿', 99_999_999, '万元', 9999.9999],
    ['at 1亿', 100_000_000, '亿元', 1],
    ['at 2.5亿 outflow', -250_000_000, '亿元', -2.5],
  ])('bars in the unit of the largest net: %s', (_case, net, unit, value) => {
    const opt = buildFundFlowOption([day('2026-12-22', 1, net), day('2026-12-21', 1, 5e5)], _pbPal(), 600)
    expect(opt.meta.unit).toBe(unit)
    expect(opt.title.text).toContain(`柱 = 主力净额（${unit}）`)
    const bars = opt.series[0].data as Array<{ value: number }>
    expect(bars[1].value).toBeCloseTo(value, 6)
    // The smaller day shares the unit of the largest: 500,000 is 50 in 万元 but only 0.005 in 亿元.
    expect(bars[0].value).toBeCloseTo(unit === '亿元' ? 0.005 : 50, 6)
  })
  it('leaves room for the wrapped explanation', () => {
    const text = 'x'.repeat(60)
    // Two lines of 15 px between margins of 12 px make 54 px. A width of 0 gives the same result
    // as 600 px, and at 100 px the text takes eight lines, or 144 px.
    expect(explanationTop(text, 600)).toBe(12 + 15 * 2 + 12)
    expect(explanationTop(text, 0)).toBe(12 + 15 * 2 + 12)
    expect(explanationTop(text, 100)).toBe(12 + 15 * 8 + 12)
  })
})

describe('big-order curve', () => {
  it('is drawn in the rising colour when the last value is exactly 0, and not without values', () => {
    const o = buildBigStatsOption(['09:30', '09:40'], [-5, 0], false)!
    expect(o.series[0].lineStyle.color).toBe('#e55b4a')
    // A cumulative value that is no list and an empty list of labels both give null, so callers
    // must be ready for no option at all.
    expect(buildBigStatsOption(['09:30'], -1 as never, false)).toBeNull()
    expect(buildBigStatsOption([], [1], true)).toBeNull()
  })

  it('writes a received time label into the tooltip as text, never as markup', () => {
    // The label comes from a reply and the tooltip string is rendered as HTML, so its angle
    // brackets have to be escaped. The value 123456 is rounded to 12万.
    const o = buildBigStatsOption(['<img src=x onerror=alert(1)>', '09:40'], [123456, 0], false)!
    const tip = o.tooltip.formatter([{ dataIndex: 0 }])
    expect(tip).toBe('&lt;img src=x onerror=alert(1)&gt;<br/>累计大单净买 12万')
  })
})
