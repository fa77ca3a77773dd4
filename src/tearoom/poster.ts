// The poster's layout and print styles, loaded with the first poster: the share slice composes the
// block here, and the renderer draws it once its pictures are in.
import { sanitizeHtml } from '../app/markdown'
import type { TeaRoomPost } from './feed'
import { el } from './poster-dom'
import type { RenderToPng } from './share'

export const POSTER_WIDTH = 720
export const POSTER_SCALE = 2
/** iOS refuses canvases above about 16.7 megapixels. */
const CANVAS_MAX_PIXELS = 16_700_000
const DISCLAIMER = '本内容由 AI 生成,仅供参考,不构成投资建议;市场有风险,投资需谨慎。'
const TEXT = '#1f2937'
const LINK = '#9a5b2e'
/** The light theme's rise and fall colours: a poster is always printed light. */
const PRINT_RISE = '#f56c6c'
const PRINT_FALL = '#67c23a'

/** Print colours for the rendered body, so that neither the dark theme nor the page's table styles leak into a poster. */
function restyleForPrint(body: HTMLElement) {
  body.querySelectorAll('table').forEach((t) =>
    Object.assign(t.style, { width: '100%', borderCollapse: 'collapse', fontSize: '13px', margin: '10px 0', display: 'table' }),
  )
  body.querySelectorAll('th, td').forEach((c) =>
    Object.assign((c as HTMLElement).style, { border: '1px solid #e5e7eb', padding: '6px 8px', textAlign: 'left', color: TEXT }),
  )
  body.querySelectorAll('th').forEach((c) => Object.assign(c.style, { background: '#f3f4f6', fontWeight: '600' }))
  body.querySelectorAll('a').forEach((a) => Object.assign(a.style, { color: LINK }))
  body.querySelectorAll('h1, h2, h3, h4, h5, h6, strong, b, li, p, blockquote').forEach((n) => Object.assign((n as HTMLElement).style, { color: TEXT }))
  body.querySelectorAll('span.rise').forEach((n) => Object.assign((n as HTMLElement).style, { color: PRINT_RISE }))
  body.querySelectorAll('span.fall').forEach((n) => Object.assign((n as HTMLElement).style, { color: PRINT_FALL }))
}

/** A picture that neither loads nor fails within this time is drawn as it is. */
const IMAGE_WAIT_MS = 8000

function waitForImages(root: HTMLElement): Promise<void> {
  const pending = Array.from(root.querySelectorAll('img')).filter((img) => !img.complete)
  if (pending.length === 0) return Promise.resolve()
  let timer: ReturnType<typeof setTimeout> | undefined
  const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, IMAGE_WAIT_MS)))
  const all = Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true })
          img.addEventListener('error', () => resolve(), { once: true })
        }),
    ),
  ).then(() => undefined)
  return Promise.race([all, cap]).finally(() => clearTimeout(timer))
}

/** The post laid out for print, off the screen: brand bar, meta line, title, body, brand bar with the tip, disclaimer. */
export function composePoster(post: TeaRoomPost, bodyHtml: string, meta: string, brandBar: (withTip: boolean) => HTMLElement): HTMLElement {
  const block = el('div', {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: `${POSTER_WIDTH}px`,
    boxSizing: 'border-box',
    padding: '28px',
    background: '#ffffff',
    color: TEXT,
    fontFamily: '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
  })
  block.setAttribute('aria-hidden', 'true')
  block.className = 'tamsel-poster'
  block.appendChild(brandBar(false))
  block.appendChild(el('div', { fontSize: '14px', color: '#6b7280', margin: '18px 0 8px' }, meta))
  block.appendChild(el('div', { fontSize: '19px', fontWeight: '700', lineHeight: '1.5', color: TEXT, marginBottom: '10px' }, post.title))
  const body = el('div', { fontSize: '16px', lineHeight: '1.85', color: TEXT, overflowWrap: 'anywhere' })
  // Already the sanitiser's output; cleaned once more because it lands in the page here.
  body.innerHTML = sanitizeHtml(bodyHtml)
  restyleForPrint(body)
  block.appendChild(body)
  const bottom = brandBar(true)
  bottom.style.marginTop = '22px'
  block.appendChild(bottom)
  block.appendChild(el('div', { marginTop: '14px', textAlign: 'center', fontSize: '12px', color: '#9ca3af' }, DISCLAIMER))
  return block
}

/** Draws the block once its pictures are in; very long posts at a smaller scale than 2 rather than not at all. */
export async function drawPoster(block: HTMLElement, render: RenderToPng): Promise<string> {
  await waitForImages(block)
  const height = block.offsetHeight
  const scale = height > 0 ? Math.min(POSTER_SCALE, Math.sqrt(CANVAS_MAX_PIXELS / (POSTER_WIDTH * height))) : POSTER_SCALE
  return render(block, { scale, width: POSTER_WIDTH, backgroundColor: '#ffffff' })
}
