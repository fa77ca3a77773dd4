// The exported diagnosis report: one standalone HTML document that opens by itself in any browser.
import { escapeHtml } from '../app/markdown'
import { editHtml, el } from './report-render'
import { formatBeijingHms, formatDateStr } from '../app/trading-time'

export const EXPORT_NO_DATA = '<p>（无数据）</p>'
export const EXPORT_NO_AI = '<p>（未生成 AI 综合诊断）</p>'

/** Beijing date and time as the Chinese locale writes it: 2026/3/5 09:07:02. */
export function exportTimeText(d: Date): string {
  const [y, m, day] = formatDateStr(d).split('-').map(Number)
  return `${y}/${m}/${day} ${formatBeijingHms(d)}`
}

/** "诊股报告_600519_2026-03-05.html", with the Beijing date. */
export function exportFileName(code: string, d: Date): string {
  return `诊股报告_${code}_${formatDateStr(d)}.html`
}

/** Every table sits in a block of its own that scrolls across, so a wide one never widens the page. */
export function wrapTables(html: string): string {
  return editHtml(html, (root) => {
    const tables = Array.from(root.querySelectorAll('table'))
    for (const table of tables) {
      const box = el('div', 'tw')
      table.replaceWith(box)
      box.appendChild(table)
    }
    return tables.length > 0
  })
}

/**
 * The file is opened from a download folder or a share target, outside our page: it runs no
 * script at all, loads nothing but pictures, and cannot send a form or change its base address.
 */
export const EXPORT_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src https: http: data:; base-uri 'none'; form-action 'none'"


const STYLE = `
body{margin:0;padding:16px;background:#fff;color:#1f2937;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:880px;margin:0 auto}
main h1,main h2,main h3{font-size:15px;margin:14px 0 8px}
main h4,main h5,main h6{font-size:14px;margin:12px 0 6px}
main>h1:first-child{font-size:20px;margin:8px 0}
.meta{color:#94a3b8;font-size:13px;margin-bottom:16px}
h2.sec{font-size:16px;margin:24px 0 12px;padding:6px 10px;border-left:4px solid #5a8cff;background:linear-gradient(90deg,rgba(90,140,255,.14),rgba(90,140,255,0))}
.tw{overflow-x:auto;-webkit-overflow-scrolling:touch;margin:8px 0}
table{width:100%;border-collapse:collapse}
th,td{font-size:13px;text-align:center;white-space:nowrap;padding:6px 8px;border:1px solid #e2e8f0}
thead th{background:#eef2ff}
tbody tr:nth-child(even){background:#f8fafc}
blockquote{margin:8px 0;padding:4px 12px;border-left:3px solid #cbd5e1;color:#64748b}
footer{margin-top:32px;padding-top:12px;border-top:1px solid #e5e7eb;color:#9ca3af;font-size:12px;text-align:center}
`

export interface ExportParts {
  name: string
  code: string
  time: string
  dataHtml: string
  aiHtml: string
}

export function buildExportDocument(p: ExportParts): string {
  const name = escapeHtml(p.name)
  const code = escapeHtml(p.code)
  return [
    '<!DOCTYPE html>',
    '<html lang="zh">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${EXPORT_CSP}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
    `<title>诊股报告 ${name} ${code}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body><main>',
    `<h1>诊股报告 — ${name}（${code}）</h1>`,
    `<div class="meta">趋势:30周线 ｜ 支撑压力:30日线 ｜ 生成时间：${escapeHtml(p.time)}</div>`,
    '<h2 class="sec">一、数据</h2>',
    wrapTables(p.dataHtml),
    '<h2 class="sec">二、AI 综合诊断</h2>',
    wrapTables(p.aiHtml),
    '<footer>本报告由 Vantorq 诊股 Agent 生成，仅供研究参考，不构成投资建议。</footer>',
    '</main></body>',
    '</html>',
  ].join('\n')
}
