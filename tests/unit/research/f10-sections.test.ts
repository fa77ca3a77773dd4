// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureMarkdown } from '../../../src/app/markdown'
import {
  _f10Num,
  buildF10Sections,
  buildF10DpOption,
  buildF10FinOption,
  buildF10PvOption,
  buildF10WvOption,
  cleanF10Title,
  decorateF10Html,
  F10_DOC_ICON,
  f10DataTimeText,
  matchF10Row,
  readCoreFinancial,
  readDupont,
  readSwingSeries,
} from '../../../src/research/f10-sections'
import { fitF10Tables } from '../../../src/research/f10'
import { _pbPal } from '../../../src/infocard/pb-palette'

// Until the renderer has loaded, Markdown comes back as escaped raw text, and the tests that look
// for elements would find none.
beforeAll(async () => {
  expect(await ensureMarkdown()).toBe(true)
})

/**
 * Parses the markup into a detached element, so that checks read the resulting tree and do not
 * depend on how the string is written.
 */
const dom = (html: string) => {
  const d = document.createElement('div')
  d.innerHTML = html
  return d
}

describe('sections and their order', () => {
  it('orders matched sections by the table and puts the others last, folded, with the plain icon', () => {
    // Section two comes before section one here to prove the reordering. The line before the first
    // heading becomes a section of its own with an empty title.
    const md = '前言一行\n## 【二、热点关键词】\n热词\n## 【一、基本面信息（基于周线数据）】\n基本\n## 其它\n别的'
    const secs = buildF10Sections(md)
    expect(secs.map((s) => s.t)).toEqual(['基本面信息', '热点关键词', '', '其它'])
    expect(secs[0]).toMatchObject({ sub: '基于周线数据', o: true })
    expect(secs.slice(2).map((s) => [s.o, s.ic])).toEqual([
      [false, F10_DOC_ICON],
      [false, F10_DOC_ICON],
    ])
  })

  // Rows count from zero, so the fourth section gives 3. A heading without a numeral is matched by
  // its words, and -1 means that no row fits, as for an empty heading.
  it.each([
    ['【四、核心财务指标趋势】', 3],
    ['【六、道氏理论趋势评估】', 5],
    ['行业资金流向', 13],
    ['', -1],
    ['无关标题', -1],
  ])('heading %s matches row %i', (title, row) => {
    expect(matchF10Row(title)).toBe(row)
  })

  // One bracket pair at the end, full-width or ASCII, becomes the subtitle. A title that is
  // nothing but brackets stays whole, since cutting it would leave no title, and so does one with
  // nested brackets.
  it.each([
    ['【一、基本面信息（基于周线数据）】', '基本面信息', '基于周线数据'],
    ['十二．市场情绪 (短线)', '市场情绪', '短线'],
    ['（只有括号）', '（只有括号）', ''],
    ['甲（乙（丙））', '甲（乙（丙））', ''],
  ])('cleans %s', (raw, t, sub) => {
    expect(cleanF10Title(raw)).toEqual({ t, sub })
  })

  it('puts the peak chart where its line stood in the trend section and keeps the lines after it', () => {
    // The peak line and the line after it form one paragraph, so the chart has to be put in
    // without losing the second line. The same peak line under an unmatched heading is the
    // counter-case.
    const md = '## 【六、道氏理论】\n| a | b |\n|---|---|\n| 1 | 2 |\n\n**有效峰谷序列**：高1 12\n成交密集区：11~12\n## 其它\n**有效峰谷序列**：不画'
    const [trend, other] = buildF10Sections(md)
    const box = dom(trend.h)
    const chart = box.querySelector('.f10ChPV')
    expect(chart).not.toBeNull()
    // The chart box must stand outside any paragraph: an HTML parser closes an open p when a div
    // starts, which would break the layout apart.
    expect(chart!.closest('p')).toBeNull()
    expect(box.querySelector('.f10-chart-title')?.textContent).toBe('峰谷序列图')
    // The ASCII tilde of 11~12 comes out full-width.
    expect(box.textContent).toContain('成交密集区：11～12')
    expect(box.textContent).not.toContain('@@F10CHART')
    // outside the table the line stays text and no box is made
    expect(dom(other.h).querySelector('.f10-chart')).toBeNull()
    expect(other.h).toContain('有效峰谷序列')
  })
})

describe('markup additions', () => {
  it('a hostile or broken section never carries active content into the cards', () => {
    // Each line tries another way in: a script element, an event handler on an image, a
    // javascript: link, a handler inside a block quote, a table whose column counts disagree, and
    // an svg on the very line that becomes a chart.
    const md = '## 【一、基本面信息】\n<script>alert(1)</script>\n<img src=x onerror=alert(2)>\n\n[x](javascript:alert(3))\n> 口径 <b onclick=alert(4)>粗</b>\n| a |\n|---|---|\n| 1 | 2 | 3 |\n**有效峰谷序列**：<svg onload=alert(5)>'
    const box = dom(buildF10Sections(md).map((s) => s.h).join(''))
    expect(box.querySelector('script, svg')).toBeNull()
    // Attributes of all elements are flattened to name=value text, so one filter catches handlers
    // by their name and script links by their value, whichever element holds them.
    const attrs = [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
    expect(attrs.filter((a) => /^on/i.test(a) || /javascript:/i.test(a))).toEqual([])
    // Ordinary content has to survive the cleaning: the quoted text stays in its note, and the
    // peak line still gives a chart.
    expect(box.querySelector('details.f10-note')?.textContent).toContain('粗')
    expect(box.querySelector('.f10ChPV')).not.toBeNull()
  })


  it('puts chart boxes on the tree: a paragraph is split around its token, an attribute keeps a token as text', () => {
    // Three places for a token: between line breaks in a paragraph, inside an attribute value, and
    // in a list item. Only the first and the last may become charts.
    const html = [
      '<p>前<br>@@F10CHART:f10ChPV@@<br>后 <strong>粗</strong></p>',
      '<p><img alt="@@F10CHART:f10ChWV@@&quot; onerror=&quot;alert(1)" src="https://a.example/p.png"></p>',
      '<ul><li>点 @@F10CHART:f10ChDP@@</li></ul>',
    ].join('')
    const box = dom(decorateF10Html(html, true))
    // The first paragraph yields three siblings, text, chart box and text; the image paragraph and
    // the list stay single elements.
    expect([...box.children].map((c) => c.tagName + (c.className ? '.' + c.className : ''))).toEqual(['P', 'DIV.f10-chart-box', 'P', 'P', 'UL'])
    // The line breaks on both sides of the token go away with it, so neither half keeps an empty
    // line at the cut.
    expect(box.children[0].innerHTML).toBe('前')
    expect(box.children[2].innerHTML).toBe('后 <strong>粗</strong>')
    expect(box.querySelector('#f10ChPV.f10-chart.f10ChPV')).not.toBeNull()
    const img = box.querySelector('img')!
    // The encoded quotes decode to plain characters within the value. Had the token been replaced
    // in the string, they could have ended the attribute and made onerror real.
    expect(img.getAttribute('alt')).toBe('@@F10CHART:f10ChWV@@" onerror="alert(1)')
    expect(img.getAttribute('onerror')).toBeNull()
    expect(box.querySelector('.f10ChWV')).toBeNull()
    expect(box.querySelector('li .f10ChDP')).not.toBeNull()
    expect(box.textContent).not.toContain('@@F10CHART:f10ChPV')
  })

  it('folds block quotes, colours signed cells and wraps tables', () => {
    // The second cell uses the minus sign U+2212, not a hyphen. The cells after it hold a lone
    // sign, a sign before letters, a number inside strong and a cell that already has an
    // attribute; all four must stay uncoloured, like the header.
    const html = '<blockquote><p>口径 12.5</p></blockquote><table><thead><tr><th>+1</th></tr></thead><tbody><tr><td>+12.5%</td><td>−3.1</td><td>+</td><td>+abc</td><td><strong>+9</strong></td><td align="right">+2</td></tr></tbody></table>'
    const box = dom(decorateF10Html(html, false))
    const note = box.querySelector('details')!
    expect(note.querySelector('summary')!.textContent).toBe('口径与读法')
    expect(note.open).toBe(false)
    expect(note.textContent).toContain('12.5')
    expect([...box.querySelectorAll('td')].map((c) => c.className)).toEqual(['f10-up', 'f10-down', '', '', '', ''])
    expect(box.querySelector('th')!.className).toBe('')
    expect(box.querySelector('.f10-tw > .f10-tw-in > table')).not.toBeNull()
  })

  it('wraps a column whose longest cell has 15 characters, not one of 14', () => {
    // Exactly 15 characters; its 14-character slice in the next column tests the other side of the
    // limit.
    const long15 = '一二三四五六七八九十一二三四五'
    const html = decorateF10Html(`<table><tbody><tr><td>${long15}</td><td>${long15.slice(0, 14)}</td></tr></tbody></table>`, false)
    const box = dom(html)
    // Works on the tree in place, so the classes are read from the same box afterwards.
    fitF10Tables(box, false)
    expect([...box.querySelectorAll('td')].map((c) => c.classList.contains('f10-wrap'))).toEqual([true, false])
  })
})

describe('charts read from the report text', () => {
  it('core financials: one year with Q1, the year before with Q3 and Y', () => {
    // The table runs from the newest period to the oldest, while the years come out ascending. The
    // month picks the series: 03-31 is Q1, 09-30 is Q3 and 12-31 is Y.
    const md = '## 【四、核心财务指标趋势】\n说明\n| 报告期 | 营收 |\n|---|---|\n| 2026-03-31 | 10.5 |\n| 2025-12-31 | 40 |\n| 2025-09-30 | 30 |\n'
    const d = readCoreFinancial(md)!
    expect(d.years).toEqual(['2025', '2026'])
    // Each series has one slot per year, in the order of years, and null fills a period that was
    // not reported. Q1 is therefore [null, 10.5]: nothing for 2025, 10.5 for 2026.
    expect(d.series).toEqual({ Q1: [null, 10.5], Q2: [null, null], Q3: [30, null], Y: [40, null] })
  })

  it('DuPont: labels and both series reversed from the table', () => {
    // The newest row comes first and must end up last in the labels and both series alike, or
    // values would sit under the wrong period. The percent sign of -6.2% is dropped.
    const md = '## 【五、杜邦五因素分析】\n| 期 | ROE | 利润率 |\n|---|---|---|\n| 2026-06-30 | 3.1 | 9 |\n| 2025-12-31 | -6.2% | 8.5 |\n'
    expect(readDupont(md)).toEqual({ labels: ['2025 年报', '2026 Q2'], roe: [-6.2, 3.1], margin: [8.5, 9] })
  })

  it('no chart without the heading or the table', () => {
    // Two separate misses: a table under another heading, then the right heading with no table.
    expect(readCoreFinancial('## 别的\n| a | b |\n|---|---|\n| 1 | 2 |\n')).toBeNull()
    expect(readDupont('## 杜邦五因素\n无表')).toBeNull()
  })

  it('swing series: two parts of one day half a day apart, both falling', () => {
    // The slash separates two values of one day, and the remark after the dot is left out of the
    // label. The second value is placed at noon so that the points do not coincide on the time
    // axis.
    const pts = readSwingSeries('**波动时间序列**：2026-05-06(高12.5/低11.8·注) 其后')
    // Months count from zero in Date.UTC, so 4 is May.
    expect(pts).toEqual([
      { date: '2026-05-06', time: Date.UTC(2026, 4, 6), value: 12.5, label: '高12.5' },
      { date: '2026-05-06', time: Date.UTC(2026, 4, 6, 12), value: 11.8, label: '低11.8' },
    ])
    const o = buildF10WvOption(pts, _pbPal())
    const pal = _pbPal()
    // The first point has no earlier one to be compared with and still takes the falling colour
    // here.
    expect(o.series[0].data.map((d) => d.itemStyle.color)).toEqual([pal.down, pal.down])
    expect(o.xAxis.axisLabel.formatter(pts[0].time)).toBe('5-6')
    // Two points half a day apart: whole-day ticks over a range that holds the date's midnight,
    // and a tick between midnights carries no second "5-6".
    expect(o.xAxis.minInterval).toBe(86_400_000)
    expect(o.xAxis.min! <= Date.UTC(2026, 4, 6) && o.xAxis.max! >= Date.UTC(2026, 4, 6, 12)).toBe(true)
    expect(o.xAxis.axisLabel.formatter(Date.UTC(2026, 4, 6, 6))).toBe('')
    expect(o.tooltip.formatter({ dataIndex: 1 })).toBe('2026-05-06<br/>低11.8')
    // A value of zero and a bracket without a number both give no point.
    expect(readSwingSeries('波动时间序列: 2026-01-02(0) 2026-01-03(无数)')).toEqual([])
  })

  it('every F10 chart writes its labels at 10 px or more and keeps its tooltip inside the chart', () => {
    const pal = _pbPal()
    const fin = readCoreFinancial('## 【四、核心财务指标趋势】\n| 报告期 | 营收 |\n|---|---|\n| 2026-03-31 | 10.5 |\n| 2025-12-31 | 40 |\n')!
    const dp = readDupont('## 【五、杜邦五因素分析】\n| 期 | ROE | 利润率 |\n|---|---|---|\n| 2026-06-30 | 3.1 | 9 |\n')!
    const options: Record<string, unknown> = {
      pv: buildF10PvOption([{ type: 'peak', price: 12 }, { type: 'valley', price: 10 }], pal),
      fin: buildF10FinOption(fin, pal),
      dp: buildF10DpOption(dp, pal),
      wv: buildF10WvOption(readSwingSeries('波动时间序列：2026-05-06(高12.5) 2026-06-01(低11)'), pal),
    }
    for (const [name, o] of Object.entries(options)) {
      const sizes: number[] = []
      // JSON.stringify serves only to walk the nested options: the replacer is called for each
      // key, and returning v lets the walk go deeper. The resulting string is thrown away.
      JSON.stringify(o, (k, v: unknown) => {
        if (k === 'fontSize' && typeof v === 'number') sizes.push(v)
        return v
      })
      expect(Math.min(...sizes), name).toBeGreaterThanOrEqual(10)
      expect((o as { tooltip: { confine?: boolean } }).tooltip.confine, name).toBe(true)
    }
  })

  it('swing series: the tooltip, which the chart shows as markup, carries the report text escaped', () => {
    const pts = readSwingSeries('波动时间序列：2026-05-06(<img src=x onerror=alert`1`>高12.5)')
    expect(pts).toHaveLength(1)
    const tip = buildF10WvOption(pts, _pbPal()).tooltip.formatter({ dataIndex: 0 })
    // The angle brackets must arrive as entities, or the chart would build an element from the
    // report text.
    expect(tip).toBe('2026-05-06<br/>&lt;img src=x onerror=alert``&gt;高112.5')
  })

  // Text and units around the number are ignored, the sign is kept, and a text without a number
  // gives 0.
  it.each([
    ['ROE 12.5%', 12.5],
    ['-3.2亿', -3.2],
    ['无', 0],
  ])('_f10Num(%s) = %d', (t, n) => {
    expect(_f10Num(t)).toBe(n)
  })
})

describe('data time', () => {
  it('shows the time alone today, month and day otherwise, nothing for 0', () => {
    // A fixed moment with an explicit +08:00 offset, so the result depends neither on the day of
    // the run nor on the machine's time zone.
    const now = new Date('2026-12-22T15:00:00+08:00')
    // Date.parse gives milliseconds, while the function under test takes seconds.
    const sec = (text: string) => Date.parse(text) / 1000
    expect(f10DataTimeText(sec('2026-12-22T09:05:00+08:00'), now)).toBe('09:05')
    // Yesterday evening UTC is already today in Beijing, and a Beijing night is still its own day.
    expect(f10DataTimeText(sec('2026-12-21T16:10:00Z'), now)).toBe('00:10')
    expect(f10DataTimeText(sec('2026-12-21T23:59:00+08:00'), now)).toBe('12-21 23:59')
    expect(f10DataTimeText(sec('2026-01-03T14:30:00+08:00'), now)).toBe('01-03 14:30')
    expect(f10DataTimeText(0, now)).toBe('')
  })
})
