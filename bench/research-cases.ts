// Benchmark scenarios of the research windows, for the bench page. Each function returns its
// measured cases: the report rule over a large report, F10 from reply in hand to every section
// and the four charts drawn, and the financial window's statement table.
import { ensureMarkdown, renderReportMarkdown } from '../src/app/markdown'
import { disposeChart, initChart, loadEcharts } from '../src/charts/kit'
import {
  buildF10DpOption,
  buildF10FinOption,
  buildF10PvOption,
  buildF10Sections,
  buildF10WvOption,
  readCoreFinancial,
  readDupont,
  readSwingSeries,
} from '../src/research/f10-sections'
import { fitF10Tables } from '../src/research/f10'
import { financialValueText, formatDate, getChineseColumnName, getUniqueKeys } from '../src/research/financial-format'
import { FINANCIAL_ROW_ORDER } from '../src/research/financial-labels'
import { _pbPal } from '../src/infocard/pb-palette'

export interface BenchCase {
  name: string
  ms: number
  goalMs?: number
  ratio?: number
}

/**
 * Sorts a copy, so the caller's list keeps its order of measurement. An odd count gives the middle
 * value, an even one the mean of the two middle values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An
 * empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Runs the case one at a time, two more times than asked, and drops the first two so that warm-up
 * does not count. With runs = 7 it calls nine times and takes the median of the last seven. Each
 * call is awaited, so synchronous and asynchronous cases share this path.
 */
async function timed(runs: number, one: () => void | Promise<void>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now()
    await one()
    if (i >= 2) times.push(performance.now() - t0)
  }
  return median(times)
}

/** A report of about `kb` KB with `tables` tables, half of them glued under a text line. */
export function bigReport(kb = 100, tables = 30): string {
  const parts: string[] = []
  // Quarter ends, newest first: i = 0 gives 2026-12-31 and i = 5 gives 2025-09-30.
  const period = (i: number) => `${2026 - Math.floor(i / 4)}-${['12-31', '09-30', '06-30', '03-31'][i % 4]}`
  for (let t = 0; t < tables; t++) {
    parts.push(`## 【${t + 1}、核心财务指标与杜邦五因素 ${t}】`, '', `说明第 ${t} 节：区间 10~12，**重点** 与 \`代码\`。`)
    // Odd sections get a blank line before their table. Even ones put the table straight under the
    // sentence, which the report rule has to cope with.
    if (t % 2) parts.push('')
    parts.push('| 报告期 | 营收(亿) | 净利(亿) | 同比 | 说明 |', '|---|---|---|---|---|')
    for (let r = 0; r < 12; r++) parts.push(`| ${period(r)} | ${(100 + r).toFixed(2)} | ${(10 + r / 3).toFixed(2)} | +${(r / 7).toFixed(2)}% | 近一年经营稳健，现金流充沛，长期看好 |`)
    parts.push('', '> 口径：累计值。', '')
  }
  let text = parts.join('\n')
  const filler = '\n\n这一段是正文，用来把报告填到需要的大小，其中包含数字 12.34 与符号 ～。'
  // The size is measured in UTF-8 bytes because a Chinese character takes three of them, while
  // string length would count it as one. The loop below stops at the first text that reaches the
  // target, so the result can exceed it by up to one filler.
  const bytes = (t: string) => new TextEncoder().encode(t).length
  while (bytes(text) < kb * 1024) text += filler
  return text
}

export async function benchReportRule(): Promise<BenchCase[]> {
  // Awaited before the clock starts, so that loading the Markdown code is not part of the measured
  // time.
  await ensureMarkdown()
  const md = bigReport()
  const ms = await timed(7, () => void renderReportMarkdown(md))
  return [{ name: '报告规则：100 KB、30 张表', ms, goalMs: 40 }]
}

function f10Reply() {
  // The same eight swings feed the structured list and the two text lines of the report, so both
  // sources agree. Peaks and valleys alternate: 110 on 2026-01-15, then 91 on 2026-02-15. The
  // month is built as a 0 and one digit, so the list must not grow past nine.
  const swings = Array.from({ length: 8 }, (_, i) => ({ type: i % 2 ? 'valley' : 'peak', price: 100 + (i % 2 ? -10 : 10) + i, date: `2026-0${1 + i}-15` }))
  const md = [
    '## 【一、基本面信息（基于周线数据）】', '- 最新价：100',
    '## 【四、核心财务指标趋势】', '| 报告期 | 营收 |', '|---|---|',
    ...Array.from({ length: 8 }, (_, i) => `| ${2026 - Math.floor(i / 4)}-${['09-30', '06-30', '03-31', '12-31'][i % 4]} | ${50 + i} |`),
    '', '## 【五、杜邦五因素分析】', '| 期 | ROE | 利润率 |', '|---|---|---|',
    ...Array.from({ length: 8 }, (_, i) => `| ${2026 - Math.floor(i / 4)}-09-30 | ${5 + i} | ${10 + i} |`),
    '', '## 【六、道氏理论趋势评估】', '| 维度 | 判断 |', '|---|---|', '| 主要趋势 | 上升 |', '',
    `**有效峰谷序列**：${swings.map((s, i) => `${s.type === 'peak' ? '高' : '低'}${i + 1} ${s.price}`).join(' → ')}`,
    `**波动时间序列**：${swings.map((s) => `${s.date}(${s.type === 'peak' ? '高' : '低'}${s.price})`).join(' → ')}`,
    ...['关键价位', '日K线形态', '分时特征', '主力资金', '关键数据', '市场情绪', '行业估值', '行业资金流向', '资本扩张', '宏观环境'].flatMap((t) => [`## 【${t}】`, '| a | b |', '|---|---|', '| +1.2% | −3.4 |', '> 口径说明']),
  ].join('\n')
  return { report_md: md, peak_valley: swings }
}

export async function benchF10(): Promise<BenchCase[]> {
  await ensureMarkdown()
  const lib = await loadEcharts()
  // Without the chart library the case is left out of the results instead of being reported with a
  // misleading time.
  if (!lib) return []
  const host = document.createElement('div')
  // The host sits in the document with a fixed width, so that tables and charts have a real size
  // to be laid out in.
  host.style.cssText = 'position:absolute;left:0;top:0;width:900px'
  document.body.appendChild(host)
  const reply = f10Reply()
  const ms = await timed(5, () => {
    const secs = buildF10Sections(reply.report_md)
    host.innerHTML = secs
      .map((s) => `<section>${s.h}${s.chartId ? `<div class="f10-chart ${s.chartId}"></div>` : ''}</section>`)
      .join('')
    // The height has to be set before draw runs, because a chart takes its size from its element
    // when it is created.
    for (const el of host.querySelectorAll<HTMLElement>('.f10-chart')) el.style.cssText = 'width:100%;height:250px'
    fitF10Tables(host, false)
    const pal = _pbPal()
    // A missing element or a null option skips that chart quietly. The chart is disposed inside
    // the timed run, because the next run replaces the host's HTML and would otherwise leave live
    // instances on detached elements.
    const draw = (id: string, option: Record<string, unknown> | null) => {
      const el = host.querySelector<HTMLElement>(`.${id}`)
      if (!el || !option) return
      const chart = initChart(el)
      chart?.setOption(option, true)
      if (chart) disposeChart(chart)
    }
    draw('f10ChPV', buildF10PvOption(reply.peak_valley, pal))
    const fin = readCoreFinancial(reply.report_md)
    draw('f10ChFin', fin && buildF10FinOption(fin, pal))
    const dp = readDupont(reply.report_md)
    draw('f10ChDP', dp && buildF10DpOption(dp, pal))
    draw('f10ChWV', buildF10WvOption(readSwingSeries(reply.report_md), pal))
  })
  host.remove()
  return [{ name: 'F10：回包到全部小节与四张图', ms, goalMs: 150 }]
}

export async function benchFinancialTab(): Promise<BenchCase[]> {
  const keys = FINANCIAL_ROW_ORDER.balance.slice(0, 120)
  const list = Array.from({ length: 12 }, (_, p) => {
    // Months count from 0 in Date.UTC: p = 0 gives 28 December 2026, p = 1 gives 28 September, and
    // p = 4 goes back to December 2025.
    const r: Record<string, unknown> = { date: Date.UTC(2026 - Math.floor(p / 4), 11 - (p % 4) * 3, 28) }
    // Each cell is a pair of amount and ratio. The first is [12340000, -0.06], and the ratios run
    // through negative, zero and positive values.
    keys.forEach((k, i) => (r[k] = [(i + 1) * 1.234e7 * (p + 1), ((i % 7) - 3) / 50]))
    return r
  })
  const host = document.createElement('div')
  document.body.appendChild(host)
  const ms = await timed(7, () => {
    const rows = getUniqueKeys(list, 'balance')
    const table = document.createElement('table')
    const head = table.createTHead().insertRow()
    head.insertCell().textContent = '科目'
    for (const r of list) head.insertCell().textContent = formatDate(r.date)
    const body = table.createTBody()
    for (const k of rows) {
      const tr = body.insertRow()
      tr.insertCell().textContent = getChineseColumnName(k)
      for (const r of list) tr.insertCell().textContent = financialValueText(r[k])
    }
    // The table is built detached and put in with one call. Nothing reads its layout, so the time
    // covers formatting and building the nodes.
    host.replaceChildren(table)
  })
  host.remove()
  return [{ name: '财务表：12 期 × 120 行', ms, goalMs: 60 }]
}
