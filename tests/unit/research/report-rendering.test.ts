// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { ensureMarkdown, normalizeMdTables, renderReportMarkdown } from '../../../src/app/markdown'
import { buildPeakOption, insertPeakBlock, PEAK_BLOCK, readPeakValley } from '../../../src/research/report-render'

// The renderer loads asynchronously and must be there before the table and cleaning tests run; the
// raw-text test below takes a fresh module instead.
beforeAll(async () => {
  expect(await ensureMarkdown()).toBe(true)
})

describe('normalizeMdTables', () => {
  it.each([
    ['a table glued under a text line gets a blank line', '说明：\n| a | b |\n|---|---|\n| 1 | 2 |', '说明：\n\n| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a table after a blank line stays as it is', '说明：\n\n| a | b |\n|---|---|', '说明：\n\n| a | b |\n|---|---|'],
    ['an indented row counts as a row', '标题\n  | a | b |', '标题\n\n  | a | b |'],
    ['a line with a single "|" is no row', '标题\n| 只有一个竖线', '标题\n| 只有一个竖线'],
    ['rows of one table never get blank lines between them', '| a | b |\n|---|---|\n| 1 | 2 |', '| a | b |\n|---|---|\n| 1 | 2 |'],
    ['a glued table under a heading', '### 核心\n| a | b |', '### 核心\n\n| a | b |'],
    ['empty text comes back unchanged', '', ''],
  ])('%s', (_name, input, out) => {
    expect(normalizeMdTables(input)).toBe(out)
  })
})

describe('the report Markdown rule', () => {
  it('renders a glued table as a table and turns every tilde into the full-width one', () => {
    // The table has no blank line before it, so it renders as a table only if the normalising step
    // runs ahead of the Markdown parser.
    const html = renderReportMarkdown('区间：10~12\n| a | b |\n|---|---|\n| 1 | 2 |')
    expect(html).toContain('<table>')
    expect(html).toContain('10～12')
  })

  it('shows the raw text, escaped, while no renderer is there', async () => {
    // The setup above has already loaded the renderer into the shared module. Clearing the
    // registry makes the next import build a new instance that has none yet.
    vi.resetModules()
    const fresh = await import('../../../src/app/markdown')
    expect(fresh.renderReportMarkdown('')).toBe('')
    const raw = fresh.renderReportMarkdown('**粗**\n<b>x</b>')
    expect(raw).toContain('**粗**')
    expect(raw).toContain('&lt;b&gt;')
    expect(raw).not.toContain('<p>')
    // so the peak block finds no paragraph to replace
    expect(insertPeakBlock(fresh.renderReportMarkdown('有效峰谷序列：高1'))).not.toContain('diagPeakChart')
  })

  it('removes active content from a hostile report and survives a broken table', () => {
    // The separator row has one column under a header of two, and the data row has four, so the
    // parser meets a malformed table after the hostile lines. The https link is the control that
    // must survive.
    const md = [
      '<script>window.__x = 1</script>',
      '<img src="x" onerror="window.__x = 2">',
      '<div onclick="window.__x = 3">块</div>',
      '',
      '[a](javascript:alert(1)) [b](data:text/html;base64,PHNjcmlwdD4=) [c](https://example.com)',
      '| a | b |',
      '|---|',
      '| 1 | 2 | 3 | 4 |',
    ].join('\n')
    const box = document.createElement('div')
    box.innerHTML = renderReportMarkdown(md)
    expect(box.querySelector('script')).toBeNull()
    const attrs = [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
    expect(attrs.filter((a) => /^on/i.test(a) || /javascript:|data:/i.test(a))).toEqual([])
    // Selecting on href counts only working links: the javascript: and data: ones may keep their
    // text but not their target.
    expect([...box.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com'])
    expect(box.textContent).toContain('块')
  })
})

describe('the peak block', () => {
  it('replaces only the first paragraph that mentions the peak line', () => {
    // The middle paragraph also holds a second line after the br, and it goes too, because the
    // whole paragraph is replaced. The later mention shows that the replacement happens once.
    const html = '<p>前言</p><p><strong>有效峰谷序列</strong>：高1 12<br>波动时间序列：…</p><p>再提 有效峰谷序列 一次</p>'
    const out = insertPeakBlock(html)
    expect(out).toBe(`<p>前言</p>${PEAK_BLOCK}<p>再提 有效峰谷序列 一次</p>`)
  })

  it('never spans from one paragraph into the next', () => {
    // A loose match could start at the first opening tag and run up to the peak line, swallowing
    // the paragraph before it.
    const out = insertPeakBlock('<p>甲</p><p>乙 有效峰谷序列</p>')
    expect(out).toBe(`<p>甲</p>${PEAK_BLOCK}`)
  })

  // Older engines write `<` and `>` raw inside attribute values; markup like this then reaches the
  // insertions, and a splice over the text would cut the attribute open.
  it('reads only the text of paragraphs: the line inside an attribute is left alone', () => {
    // The alt text imitates a paragraph with the peak line and comes before the real one, so a
    // search over the string would hit the attribute first.
    const html = '<p><img alt="<p>有效峰谷序列</p><img src=x onerror=alert(1)>" src="https://a.example/p.png"></p><p>有效峰谷序列：高1</p>'
    const box = document.createElement('div')
    box.innerHTML = insertPeakBlock(html)
    const imgs = box.querySelectorAll('img')
    // If the attribute were cut open, the img written inside it would turn into a second element.
    expect(imgs).toHaveLength(1)
    expect(imgs[0].getAttribute('alt')).toBe('<p>有效峰谷序列</p><img src=x onerror=alert(1)>')
    expect(box.querySelectorAll('.diag-peak-block')).toHaveLength(1)
    expect(box.lastElementChild?.className).toBe('diag-peak-block')
    expect(box.querySelector('[onerror]')).toBeNull()
  })

  it('leaves a text without the line alone', () => {
    expect(insertPeakBlock('<p>无</p>')).toBe('<p>无</p>')
  })

  it('draws labels, colours and tooltips of the points', () => {
    // A price given as numeric text is accepted; a null price and an entry that is no object are
    // dropped, which leaves three points.
    const pts = readPeakValley([
      { type: 'peak', price: 12.5 },
      { type: 'valley', price: '10.2' },
      { type: 'peak', price: 13.1 },
      { type: 'peak', price: null },
      'junk',
    ])
    expect(pts).toHaveLength(3)
    const o = buildPeakOption(pts)
    // The number is the position in the whole sequence, not a count per kind, so the second peak
    // is 高3.
    expect(o.xAxis.data).toEqual(['高1', '低2', '高3'])
    expect(o.series[0].data.map((d) => d.itemStyle.color)).toEqual(['#d23b3b', '#3aa76d', '#d23b3b'])
    expect(o.tooltip.formatter({ dataIndex: 1 })).toBe('低点：10.2')
    expect(o.yAxis).toMatchObject({ name: '价格', scale: true })
  })

  it.each([
    ['light', false],
    ['dark', true],
  ])('(%s) split lines stay quiet and labels readable on the ground of the theme', (_n, dark) => {
    const o = buildPeakOption([{ type: 'peak', price: 12.5 }, { type: 'valley', price: 10.2 }], { dark })
    // Weighted brightness of a six-digit hex colour, from 0 for black to 1 for white. Each pair of
    // hex digits is one channel, and green weighs most: #00ff00 gives about 0.72.
    const lum = (c: string) => {
      const [r, g, b] = (c.match(/[0-9a-f]{2}/gi) ?? []).map((h) => parseInt(h, 16))
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
    }
    const split = lum(o.yAxis.splitLine.lineStyle.color)
    const label = lum(o.series[0].label.color)
    // Split lines sit near the ground (black or white); labels stand well apart from it.
    expect(dark ? split < 0.25 : split > 0.85).toBe(true)
    expect(dark ? label > 0.6 : label < 0.45).toBe(true)
    // Axis labels must fall on the bright side in the dark theme and on the dark side in the light
    // one, so the comparison itself has to equal the flag.
    expect(lum(o.yAxis.axisLabel.color) > 0.5).toBe(dark)
    expect(o.series[0].label.fontSize).toBeGreaterThanOrEqual(11)
  })
})
