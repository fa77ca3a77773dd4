/*
 * Shares a tea-room post as a link or as a long poster image, and saves or passes on that image by
 * whatever means the device offers. Small pure helpers pick the save path and the order of share
 * paths from a ShareEnv, which is read afresh for each save or share. For a poster, the post's
 * text is loaded if missing, laid out in a temporary block, drawn to a PNG data URL and shown in a
 * preview layer. Saving and sharing both take such a data URL, and the contact QR picture is
 * turned into one so that it can use the same save path. The cached renderer promise and the
 * long-press timer are private to createShare.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { SHARE_TAGLINE } from '../app/api'
import { escapeHtml } from '../app/markdown'
import { blockingMessage, PIECE_LOAD_FAILED } from '../app/messages'
import { LOAD_REFUSED_HTML, isTextMissing, type TeaRoomPost } from './feed'
import { el } from './poster-dom'

export const QR_LONG_PRESS_MS = 500
export const CONTACT_QR_URL = '/contact_qr.jpg?v=1'
export const SITE_QR_URL = '/promo/qr_site.png'
export const RENDERER_LOAD_FAILED = PIECE_LOAD_FAILED
/**
 * How long a download's object URL is kept after the click, so the browser can still read it when
 * it starts the download.
 */
const DOWNLOAD_RELEASE_MS = 4000
/**
 * Used both to show the toast and to hide it again, so the two calls must pass the same text.
 */
const POSTER_WORKING = '正在生成长图…'

/** The service's public web address printed on posters: a build setting, else this page's origin. */
export function publicUrl(): string {
  // A blank or whitespace-only setting counts as unset and falls through to the origin; without a
  // `location` the result is an empty string.
  const configured = import.meta.env?.VITE_PUBLIC_URL
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim()
  return typeof location !== 'undefined' ? location.origin : ''
}

export const posterFileName = (now = Date.now()) => `Vantorq_AI每日说_${now}.png`

export type RenderToPng = (el: HTMLElement, opts: { scale: number; width: number; backgroundColor: string }) => Promise<string>

/** The page-to-image renderer, loaded on first use; replaceable in tests. */
export const posterRenderer: { load: () => Promise<RenderToPng> } = {
  // The dynamic import keeps the drawing library out of the initial load, and the wrapper narrows
  // its options to the three that RenderToPng promises.
  load: () =>
    import('modern-screenshot').then((m) => (el, opts) =>
      m.domToPng(el, {
        scale: opts.scale,
        width: opts.width,
        backgroundColor: opts.backgroundColor,
        // Cross-origin pictures only when their server allows it, so the canvas is never tainted.
        fetch: { requestInit: { mode: 'cors', credentials: 'same-origin' } },
      }),
    ),
}

/** What the device offers for saving and sharing an image. */
export interface ShareEnv {
  /** Native shell with the direct save-image service. */
  nativeSaveImage: boolean
  /** Native shell with the file-system and share services. */
  nativeFileShare: boolean
  /** Wider than the phone layout. */
  desktop: boolean
  /** The browser can put an image on the clipboard. */
  clipboardImage: boolean
  /** The browser's share sheet can take files. */
  fileShare: boolean
}

export type SavePath = 'native-save' | 'shell' | 'download'
export type SharePath = 'shell' | 'clipboard-desktop' | 'file-share' | 'clipboard' | 'hint'

/**
 * The direct save service wins when the shell offers both; the browser download is what remains
 * when neither is there.
 */
export function savePath(env: ShareEnv): SavePath {
  if (env.nativeSaveImage) return 'native-save'
  if (env.nativeFileShare) return 'shell'
  return 'download'
}

/** The ways to share an image, tried in this order until one succeeds. */
export function sharePaths(env: ShareEnv): SharePath[] {
  // The shell's share service stands alone, with no fallback after it. Otherwise the list ends in
  // 'hint' and is never empty: a phone browser with both abilities gets file-share, clipboard,
  // hint, while a desktop one tries the clipboard first.
  if (env.nativeFileShare) return ['shell']
  const out: SharePath[] = []
  if (env.desktop && env.clipboardImage) out.push('clipboard-desktop')
  if (env.fileShare) out.push('file-share')
  if (env.clipboardImage) out.push('clipboard')
  out.push('hint')
  return out
}

/**
 * Gives a message for whatever was thrown; null and undefined become an empty string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : String(e ?? ''))
const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1)

/**
 * Splits at the first comma. For "data:image/png;base64,AAAA" the comma is at 21, the head is
 * "image/png;base64", the type is "image/png" and the body decodes to three bytes. Throws when the
 * prefix or the comma is missing, so callers need a try around it.
 */
export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('不是图片数据')
  const head = dataUrl.slice(5, comma)
  const type = head.split(';')[0] || 'application/octet-stream'
  const body = dataUrl.slice(comma + 1)
  // Without the base64 marker the body is percent-encoded text.
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(body)], { type })
  const bin = atob(body)
  const bytes = new Uint8Array(bin.length)
  // atob yields one character per byte. Copying the codes keeps the bytes exact, whereas a Blob
  // made from the string itself would encode codes above 127 as UTF-8.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(r.error ?? new Error('读取失败'))
    r.readAsDataURL(blob)
  })
}

export interface ShareSlice {
  /** The post whose share chooser is open, or null. */
  shareChooserPost: ShallowRef<TeaRoomPost | null>
  /** The image in the poster preview. */
  posterUrl: Ref<string>
  /** The preview layer has been built (it is built once, then only shown and hidden). */
  posterBuilt: Ref<boolean>
  shareTamselChoose(post: TeaRoomPost): void
  closeShareChooser(): void
  shareTamselLink(post: TeaRoomPost): Promise<void>
  shareTamselItem(post: TeaRoomPost | null | undefined): Promise<void>
  _brandBar(withTip: boolean): HTMLElement
  _showPosterResult(dataUrl: string): void
  closePosterPreview(): void
  _savePoster(dataUrl: string): Promise<void>
  _sharePoster(dataUrl: string): Promise<void>
  _shareViaShell(base64: string): Promise<void>
  saveContactQr(): Promise<void>
  qrPressStart(): void
  qrPressEnd(): void
}

export function createShare(app: App, ctx: Ctx): ShareSlice {
  const shareChooserPost = shallowRef<TeaRoomPost | null>(null)
  const posterUrl = ref('')
  const posterBuilt = ref(false)
  // Holds the promise, not the finished function, so calls made while the library is still loading
  // share one load.
  let renderer: Promise<RenderToPng> | null = null
  let pressTimer: ReturnType<typeof setTimeout> | null = null

  function shareEnv(): ShareEnv {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined
    const native = ctx.platform.isNative()
    return {
      nativeSaveImage: native && ctx.platform.canSaveImage(),
      nativeFileShare: native && ctx.platform.canShareFiles(),
      desktop: !app.isMobile,
      clipboardImage: typeof nav?.clipboard?.write === 'function' && typeof globalThis.ClipboardItem === 'function',
      fileShare: typeof nav?.share === 'function' && typeof nav?.canShare === 'function',
    }
  }

  function shareTamselChoose(post: TeaRoomPost) {
    // One chooser at a time: a new one replaces the one open.
    shareChooserPost.value = post
  }

  function closeShareChooser() {
    shareChooserPost.value = null
  }

  async function shareTamselLink(post: TeaRoomPost) {
    // Encoding keeps an id containing a slash or question mark within one path segment.
    const link = `${location.origin}/s/watch/${encodeURIComponent(post.id)}`
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: `塔瑟茶室 · ${post.title || 'AI看盘'}`, text: SHARE_TAGLINE, url: link })
      } catch {
        /* shared or cancelled: either way the share sheet had its turn */
      }
      return
    }
    // A missing clipboard object throws here just as a refused write does, so both end in the
    // message that shows the link for copying by hand.
    try {
      await navigator.clipboard.writeText(link)
      app.showToast(`分享链接已复制：${link}`, 'success')
    } catch {
      blockingMessage(`分享链接：${link}`)
    }
  }

  function _brandBar(withTip: boolean): HTMLElement {
    const bar = el('div', {
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: '16px',
      padding: '18px 20px',
      borderRadius: '14px',
      background: 'linear-gradient(135deg, #1e3a8a 0%, #2563eb 60%, #3b82f6 100%)',
      color: '#ffffff',
    })
    const left = el('div', { minWidth: '0' })
    // A plain gold fill with a glow: the renderer cannot draw gradient-filled text.
    left.appendChild(
      el('div', { fontSize: '25px', fontWeight: '900', letterSpacing: '4px', color: '#fcd34d', textShadow: '0 0 8px rgba(252, 211, 77, 0.55)' }, 'AI塔瑟 火眼金睛'),
    )
    left.appendChild(el('div', { fontSize: '14px', marginTop: '6px', color: '#ffffff', wordBreak: 'break-all' }, publicUrl()))
    if (withTip) left.appendChild(el('div', { fontSize: '13px', marginTop: '6px', color: '#dbeafe' }, '无需下载 用手机浏览器打开 可添加到主屏幕'))
    // With content-box sizing the 4px padding is added outside the 88px picture, giving a white
    // square of 96px.
    const qr = el('img', { width: '88px', height: '88px', background: '#ffffff', borderRadius: '6px', padding: '4px', flex: '0 0 auto', boxSizing: 'content-box' })
    qr.src = SITE_QR_URL
    qr.alt = '二维码'
    qr.width = 88
    qr.height = 88
    bar.append(left, qr)
    return bar
  }

  // The poster's layout and print styles load with the first poster, as the renderer does.
  const loadPoster = () => import('./poster').catch(() => Promise.reject(new Error(RENDERER_LOAD_FAILED)))

  // A failed load clears the cache before rejecting, so the next poster tries again instead of
  // meeting the same rejection.
  function loadRenderer(): Promise<RenderToPng> {
    renderer ??= posterRenderer.load().catch(() => {
      renderer = null
      throw new Error(RENDERER_LOAD_FAILED)
    })
    return renderer
  }

  async function shareTamselItem(post: TeaRoomPost | null | undefined) {
    if (!post) return
    app.showToast(POSTER_WORKING, 'info')
    let block: HTMLElement | null = null
    try {
      if (isTextMissing(post.renderedContent)) await app.loadTamselContent(post)
      // A text the service refused leaves the snippet as the body; no answer at all says 加载失败.
      const shown = post.renderedContent === LOAD_REFUSED_HTML ? '' : post.renderedContent
      // The snippet is escaped because it is placed into HTML; an empty or refused text falls back
      // to it.
      const bodyHtml = shown || `<p>${escapeHtml(post.snippet)}</p>`
      const poster = await loadPoster()
      const meta = `${app.tamselCatEmoji(post.type)} ${app.tamselCatLabel(post.type)} · ${app.tamselCurrentDate} ${post.time.trim()}`
      block = poster.composePoster(post, bodyHtml, meta, _brandBar)
      // The block has to be in the document while it is drawn, since only attached elements have
      // layout and computed styles.
      document.body.appendChild(block)
      const render = await loadRenderer()
      _showPosterResult(await poster.drawPoster(block, render))
    } catch (e) {
      app.showToast(`生成失败：${errorText(e)}`, 'error')
    } finally {
      // Runs after success and failure alike; the block is still null if the failure came before
      // it was composed.
      block?.remove()
    }
  }

  function _showPosterResult(dataUrl: string) {
    // The "generating" toast has said its part once the poster is there.
    app.hideToast(POSTER_WORKING)
    posterBuilt.value = true
    posterUrl.value = dataUrl
    app.shareOverlayOpen = true
  }

  // Only hides the layer: the image URL and the built flag stay as they are.
  function closePosterPreview() {
    app.shareOverlayOpen = false
  }

  // Writes the image to a cache file first, because the share call takes file URIs. Failures are
  // handled here and not rethrown, so callers simply return afterwards.
  async function _shareViaShell(base64: string) {
    try {
      const uri = await ctx.platform.writeCacheFile(posterFileName(), base64, 'base64')
      await ctx.platform.share({ title: 'Vantorq · AI每日说', text: SHARE_TAGLINE, files: [uri] })
    } catch (e) {
      // A message containing "cancel" in any letter case means the user backed out, which needs no
      // error toast.
      if (/cancel/i.test(errorText(e))) return
      app.showToast(`操作失败：${errorText(e)}`, 'error')
    }
  }

  function download(dataUrl: string) {
    const href = URL.createObjectURL(dataUrlToBlob(dataUrl))
    const a = document.createElement('a')
    a.href = href
    a.download = posterFileName()
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), DOWNLOAD_RELEASE_MS)
  }

  async function _savePoster(dataUrl: string) {
    if (!dataUrl) return
    const path = savePath(shareEnv())
    if (path === 'native-save') {
      try {
        await ctx.platform.saveImage(base64Of(dataUrl))
      } catch (e) {
        app.showToast(`保存失败：${errorText(e)}`, 'error')
      }
      return
    }
    if (path === 'shell') {
      await _shareViaShell(base64Of(dataUrl))
      return
    }
    try {
      download(dataUrl)
      // The click gives no report of completion, so the toast speaks only of a start.
      app.showToast('已开始下载', 'success')
    } catch {
      app.showToast('下载失败,请长按图片保存', 'error')
    }
  }

  // Lets its errors through, which is how _sharePoster knows to move on to the next path.
  async function copyImage(dataUrl: string) {
    const blob = dataUrlToBlob(dataUrl)
    await navigator.clipboard.write([new ClipboardItem({ [blob.type || 'image/png']: blob })])
  }

  // Walks the paths in order: a return ends the attempt, a continue passes to the next one.
  async function _sharePoster(dataUrl: string) {
    if (!dataUrl) return
    for (const path of sharePaths(shareEnv())) {
      if (path === 'shell') {
        await _shareViaShell(base64Of(dataUrl))
        return
      }
      if (path === 'clipboard-desktop' || path === 'clipboard') {
        try {
          await copyImage(dataUrl)
          app.showToast(path === 'clipboard-desktop' ? '图片已复制，直接 Ctrl+V 粘贴到微信/文档' : '图片已复制，可直接粘贴/转发', 'success')
          return
        } catch {
          continue
        }
      }
      if (path === 'file-share') {
        try {
          const file = new File([dataUrlToBlob(dataUrl)], 'Vantorq.png', { type: 'image/png' })
          if (navigator.canShare({ files: [file] })) {
            await navigator.share({ files: [file], title: 'Vantorq', text: SHARE_TAGLINE })
            return
          }
        } catch (e) {
          // An AbortError means the user closed the share sheet, so no other path is tried. Other
          // errors, like a false canShare, lead on to the next path.
          if (/abort/i.test(e instanceof Error ? e.name : '')) return
        }
        continue
      }
      if (path === 'hint') app.showToast('请长按上方图片保存或转发', 'info')
    }
  }

  async function saveContactQr() {
    try {
      const res = await fetch(CONTACT_QR_URL)
      // fetch does not reject on an HTTP error status, so without this check an error page would
      // be saved as the picture.
      if (!res.ok) throw new Error(String(res.status))
      await _savePoster(await blobToDataUrl(await res.blob()))
    } catch {
      app.showToast('保存失败，请长按二维码图片保存', 'error')
    }
  }

  // Can be called with no press pending. Once the timer has fired, letting go no longer stops the
  // save.
  function qrPressEnd() {
    if (pressTimer) clearTimeout(pressTimer)
    pressTimer = null
  }

  function qrPressStart() {
    // Clears an earlier press first, so at most one timer is pending.
    qrPressEnd()
    pressTimer = setTimeout(() => {
      pressTimer = null
      void saveContactQr()
    }, QR_LONG_PRESS_MS)
  }

  ctx.onStart('observers', () => {
    // One back press closes one layer: removing the chooser leaves a preview under it in place.
    app.registerLayer({ name: 'share-chooser', isOpen: () => shareChooserPost.value !== null, close: closeShareChooser })
    // Replaces the spine's own entry of this name, so that the back key hides this preview.
    app.registerLayer({ name: 'poster-preview', isOpen: () => app.shareOverlayOpen, close: closePosterPreview })
  })
  // Keeps a press still pending at disposal from starting a save afterwards.
  ctx.onDispose(qrPressEnd)

  return {
    shareChooserPost,
    posterUrl,
    posterBuilt,
    shareTamselChoose,
    closeShareChooser,
    shareTamselLink,
    shareTamselItem,
    _brandBar,
    _showPosterResult,
    closePosterPreview,
    _savePoster,
    _sharePoster,
    _shareViaShell,
    saveContactQr,
    qrPressStart,
    qrPressEnd,
  }
}
