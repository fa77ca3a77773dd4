import { Marked } from 'marked'
import DOMPurify from 'dompurify'

// The one way Markdown and received HTML reach the page: tilde rewrite first, DOMPurify last.

let marked: Marked | null = null
let hookInstalled = false

/** Configures the renderer: GFM with tables, single line breaks kept; marked ≥ 8 emits no heading ids
 * and leaves e-mail addresses as written by default. */
export function setupMarkdown(): void {
  if (!marked) marked = new Marked({ gfm: true, breaks: true })
}

/** In GFM a pair of "~" strikes text through; generated texts write price ranges with a tilde. */
export function rewriteTildes(text: string): string {
  return text.replace(/~/g, '～')
}

function installHook(purify: typeof DOMPurify) {
  if (hookInstalled) return
  hookInstalled = true
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^https?:\/\//i.test(href)) {
        node.removeAttribute('href')
      } else {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    }
  })
}

export function sanitizeHtml(html: string): string {
  installHook(DOMPurify)
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    FORBID_ATTR: ['style'],
    ALLOW_DATA_ATTR: false,
  })
}

export function renderMarkdown(text: unknown): string {
  const src = rewriteTildes(typeof text === 'string' ? text : text == null ? '' : String(text))
  setupMarkdown()
  const html = marked!.parse(src, { async: false }) as string
  return sanitizeHtml(html)
}
