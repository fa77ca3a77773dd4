// The report Markdown rule: how every report text of the service becomes page markup. Tables that
// are glued to the line above get the blank line the renderer needs; the text goes through the one
// Markdown renderer (tilde rewrite first, sanitising last); without a working renderer the text is
// shown as it came, escaped.
import { escapeHtml, markdownReady, renderMarkdown } from './markdown'

const TABLE_ROW = /^\s*\|.*\|/

/** Adds a blank line ahead of every table row that directly follows a non-table text line. */
export function normalizeMdTables(md: string): string {
  if (!md) return md
  const out: string[] = []
  for (const line of md.split('\n')) {
    if (TABLE_ROW.test(line) && out.length > 0) {
      const last = out[out.length - 1].trim()
      if (last !== '' && !last.startsWith('|')) out.push('')
    }
    out.push(line)
  }
  return out.join('\n')
}

/** The raw text as markup of its own: escaped, line breaks kept, and no paragraph around it. */
export function rawTextHtml(text: string): string {
  return `<div class="md-raw">${escapeHtml(text).replace(/\r?\n/g, '<br>')}</div>`
}

export type MarkdownRenderer = (text: string) => string

/**
 * Applies the report rule. `render` is the Markdown renderer; by default the app's own once it
 * has loaded, and none before that.
 */
export function renderReportMarkdown(text: unknown, render?: MarkdownRenderer | null): string {
  const src = typeof text === 'string' ? text : text == null ? '' : String(text)
  if (!src) return ''
  const use = render === undefined ? (markdownReady.value ? renderMarkdown : null) : render
  if (!use) return rawTextHtml(src)
  try {
    return use(normalizeMdTables(src))
  } catch {
    return rawTextHtml(src)
  }
}
