import { ref } from 'vue'
import { escapeHtml } from '../../contract/html'
import type { Marked, Token, Tokens } from 'marked'
import type { DOMPurify as Purifier } from 'dompurify'
import { markSignedPercents } from '../../contract/signed-figures'
import { afterBytesFirst } from './bytes-first'

// The one way Markdown and received HTML reach the page: tilde rewrite first, DOMPurify last.
// The renderer and the sanitiser are loaded with import() by the first view that shows Markdown
// (the list never does); until they are there, and if they cannot be loaded, texts are shown
// escaped as they came, never as HTML.

interface Renderer {
  marked: Marked
  /** The same rendering, with signed percentages in the colours of their direction. */
  markedSigned: Marked
  purify: Purifier
}

export interface RenderOptions {
  /** Colour signed percentages red up / green down in the text and tables (never in code). */
  signs?: boolean
}

let renderer: Renderer | null = null
let loading: Promise<boolean> | null = null

/** Becomes true once the renderer is loaded; views that render Markdown re-render on it. */
export const markdownReady = ref(false)

/** In GFM a pair of "~" strikes text through; generated texts write price ranges with a tilde. */
export function rewriteTildes(text: string): string {
  return text.replace(/~/g, '～')
}

/**
 * The tilde rewrite on the text a reader sees: not on addresses, code spans or code blocks. An
 * autolink or bare address shows its own address as its text, and marked renders that from the
 * link itself, so it keeps its tildes.
 */
function rewriteShownText(token: Token): void {
  if (token.type === 'text' || token.type === 'escape') {
    const t = token as Tokens.Text | Tokens.Escape
    t.text = rewriteTildes(t.text)
  }
}

function createMarked(MarkedClass: typeof Marked, signs = false): Marked {
  // marked ≥ 8 emits no heading ids and leaves e-mail addresses as written by default.
  const marked = new MarkedClass({
    gfm: true,
    breaks: true,
    walkTokens: rewriteShownText,
    renderer: {
      // Text between tildes is never struck through: the delimiters are shown as full-width
      // tildes, as every other tilde of the text is.
      del({ raw, tokens }) {
        const lead = /^~+/.exec(raw)?.[0].length ?? 0
        const trail = /~+$/.exec(raw)?.[0].length ?? 0
        return '～'.repeat(lead) + this.parser.parseInline(tokens) + '～'.repeat(trail)
      },
    },
  })
  if (signs) {
    marked.use({
      renderer: {
        // Leaf texts only: code spans and code blocks have their own renderers and stay as written.
        text(token) {
          if ('tokens' in token && token.tokens) return false
          const escaped = 'escaped' in token && token.escaped ? token.text : escapeHtml(token.text)
          return markSignedPercents(escaped)
        },
      },
    })
  }
  return marked
}

function installHook(purify: Purifier): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^https?:\/\//i.test(href)) {
        node.removeAttribute('href')
      } else {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (node.tagName === 'IMG') {
      // Other sites never learn which page of ours shows their picture.
      node.setAttribute('referrerpolicy', 'no-referrer')
    }
  })
}

/**
 * Loads and configures the renderer once; resolves true when it is ready. A failed load is logged,
 * texts stay shown as plain text, and a later call tries again.
 */
export function ensureMarkdown(): Promise<boolean> {
  if (renderer) return Promise.resolve(true)
  if (!loading) {
    loading = afterBytesFirst()
      .then(() => Promise.all([import('marked'), import('dompurify')]))
      .then(([m, p]) => {
        // The sanitiser's module object differs between bundlers and test runners: take whichever
        // side carries the API, and count a module without it as a failed load.
        const purify = (typeof p.default?.addHook === 'function' ? p.default : (p as unknown as Purifier)) as Purifier
        if (typeof purify.addHook !== 'function' || typeof purify.sanitize !== 'function') throw new Error('DOMPurify did not load')
        installHook(purify)
        renderer = { marked: createMarked(m.Marked), markedSigned: createMarked(m.Marked, true), purify }
        markdownReady.value = true
        return true
      })
      .catch((err: unknown) => {
        console.error('Markdown 渲染器加载失败', err)
        loading = null
        return false
      })
  }
  return loading
}

export { escapeHtml }

/** A text shown as it came: escaped, with its line breaks kept. */
function plainText(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>')
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v)
}

const PURIFY_CONFIG = {
  USE_PROFILES: { html: true },
  // Image maps would let a click leave the app; forms and inputs have no place in a text.
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'map', 'area'],
  // `id` and `name` would make rendered content reachable as window or document properties and
  // could shadow the page's own elements (the chart containers, the install banner).
  FORBID_ATTR: ['style', 'id', 'name', 'usemap'],
  ALLOW_DATA_ATTR: false,
}

/** Received HTML made safe. Before the sanitiser is loaded: the text content alone, escaped. */
export function sanitizeHtml(html: unknown): string {
  const src = asText(html)
  if (!renderer) {
    const text = src.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '').replace(/<[^>]*>/g, '')
    return plainText(text)
  }
  return renderer.purify.sanitize(src, PURIFY_CONFIG)
}

// marked ends every block tag with a line feed. Between block elements and inside a table's
// structure those line feeds are whitespace-only text nodes that show nothing but that the
// sanitiser visits one by one (in a large report they are over a third of all nodes). Only a line
// feed right after such a tag and right before the next tag (or the end) goes; text, code and <pre> keep theirs.
const BLOCK_GAP = /(<\/(?:p|h[1-6]|blockquote|pre|ul|ol|li|table|thead|tbody|tr|th|td)>|<(?:blockquote|ul|ol|table|thead|tbody|tr)(?:\s[^>]*)?>|<hr\s*\/?>)\n(?=<|$)/g

export function dropBlockGaps(html: string): string {
  return html.replace(BLOCK_GAP, '$1')
}

/** Markdown as page markup; the raw text, escaped, while no renderer is there or when it fails. */
export function renderMarkdown(text: unknown, opts: RenderOptions = {}): string {
  const src = asText(text)
  if (!renderer) return plainText(src)
  let html: string
  try {
    html = (opts.signs ? renderer.markedSigned : renderer.marked).parse(src, { async: false }) as string
  } catch (err) {
    console.error('Markdown 渲染失败', err)
    return plainText(src)
  }
  return sanitizeHtml(dropBlockGaps(html))
}

/** A table row: starts, after blanks, with "|" and holds at least one more "|". */
const TABLE_ROW = /^\s*\|.*\|/

/**
 * A blank line in front of every table glued to the line above it: the renderer needs one to see a
 * table under a heading or a text line. Rows of one table stay together; no blank line is doubled.
 */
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

/** How every report text of the service becomes markup: tables repaired, then rendered and cleaned. */
export function renderReportMarkdown(text: unknown, opts: RenderOptions = {}): string {
  const src = asText(text)
  if (src === '') return ''
  return renderMarkdown(normalizeMdTables(src), opts)
}
