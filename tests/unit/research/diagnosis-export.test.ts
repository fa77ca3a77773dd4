// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { buildExportDocument } from '../../../src/research/diagnosis-export'

describe('the exported report file', () => {
  it("ranks the report's own headings below the file's section headings", () => {
    const html = buildExportDocument({
      name: '贵州茅台',
      code: '600519',
      time: '2026-12-22 10:30',
      dataHtml: '<h1>数据总览</h1><h2>趋势</h2><h3>均线</h3><p>正文</p>',
      aiHtml: '<h2>结论</h2><h4>要点</h4>',
    })
    const doc = new DOMParser().parseFromString(html, 'text/html')
    // jsdom applies the document's style sheet only to elements of a connected document.
    document.documentElement.innerHTML = doc.documentElement.innerHTML
    // Computed sizes are text with a unit, such as "20px"; parseFloat keeps the number.
    const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize)
    const title = document.querySelector('main > h1')!
    const sections = [...document.querySelectorAll('h2.sec')]
    // Section headings carry the class sec and the title is excluded by identity, so what remains
    // came in through dataHtml and aiHtml.
    const own = [...document.querySelectorAll('main :is(h1, h2, h3, h4, h5, h6):not(.sec)')].filter((h) => h !== title)
    expect(sections).toHaveLength(2)
    expect(own.map((h) => h.textContent)).toEqual(['数据总览', '趋势', '均线', '结论', '要点'])
    // The smallest section heading is the bound: even an h1 inside the report data must come out
    // smaller than it.
    const section = Math.min(...sections.map(px))
    for (const h of own) expect(px(h), h.textContent!).toBeLessThan(section)
    expect(px(title)).toBeGreaterThan(section)
  })
})
