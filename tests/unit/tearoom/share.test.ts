// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeHttp } from '../../helpers/fake-http'
import { ensureMarkdown } from '../../../src/app/markdown'
import { posterRenderer, savePath, sharePaths, type ShareEnv } from '../../../src/tearoom/share'
import type { TeaRoomPost } from '../../../src/tearoom/feed'

/**
 * The loader is a property on a shared object, so the real one is kept here and afterEach can put
 * it back once a test has swapped it.
 */
const realLoad = posterRenderer.load
/**
 * The part after the comma, iVBORw0KGgo=, is what the native tests expect the shell to receive.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo='

afterEach(() => {
  posterRenderer.load = realLoad
  // These are plain assignments on navigator, which vi.unstubAllGlobals does not undo. Left in
  // place, a share or clipboard service from one test would change the path taken in the next.
  for (const k of ['share', 'canShare', 'clipboard'] as const) delete (navigator as unknown as Record<string, unknown>)[k]
  vi.unstubAllGlobals()
  resetTestApps()
})

/** Browser services of the device under test; absent ones are left out. */
function browser(opts: { share?: (d: ShareData) => Promise<void>; canShare?: boolean; clipboard?: { write?: () => Promise<void>; writeText?: () => Promise<void> } }) {
  const nav = navigator as unknown as Record<string, unknown>
  // A service that is not asked for is never assigned, so the property stays missing and a
  // presence check on navigator fails as it would on such a device.
  if (opts.share) nav.share = vi.fn(opts.share)
  if (opts.canShare !== undefined) nav.canShare = vi.fn(() => opts.canShare)
  if (opts.clipboard) nav.clipboard = { write: opts.clipboard.write && vi.fn(opts.clipboard.write), writeText: opts.clipboard.writeText && vi.fn(opts.clipboard.writeText) }
  // Registered only together with clipboard.write; the class does no more than keep what it is
  // constructed with.
  if (opts.clipboard?.write) vi.stubGlobal('ClipboardItem', class { constructor(public items: unknown) {} })
  return nav as unknown as { share?: ReturnType<typeof vi.fn>; clipboard?: { write?: ReturnType<typeof vi.fn>; writeText?: ReturnType<typeof vi.fn> } }
}

/**
 * Overrides are spread last and win over the defaults. The time is padded with spaces on purpose:
 * the poster heading is expected to read "10:00" without them.
 */
const post = (extra: Partial<TeaRoomPost> = {}): TeaRoomPost => ({
  id: '202612222',
  type: 'intraday',
  time: ' 10:00 ',
  title: '早盘播报',
  snippet: '摘要',
  new: false,
  expanded: false,
  ...extra,
})

/**
 * Every capability starts as off, so a table row names just the ones it turns on.
 */
const env = (e: Partial<ShareEnv>): ShareEnv => ({ nativeSaveImage: false, nativeFileShare: false, desktop: false, clipboardImage: false, fileShare: false, ...e })

describe('platform paths', () => {
  // The rows fix the order of preference. Native abilities come before browser ones: with
  // nativeFileShare, desktop and clipboardImage all on, the result is still "shell". In the
  // browser rows the share list is a sequence of fallbacks that ends in "hint", so there is
  // something left to show when the earlier ways fail.
  it.each([
    ['native shell with save-image', env({ nativeSaveImage: true, nativeFileShare: true }), 'native-save', ['shell']],
    ['native shell with files and share', env({ nativeFileShare: true, desktop: true, clipboardImage: true }), 'shell', ['shell']],
    ['desktop with clipboard', env({ desktop: true, clipboardImage: true, fileShare: true }), 'download', ['clipboard-desktop', 'file-share', 'clipboard', 'hint']],
    ['phone browser with file share', env({ fileShare: true }), 'download', ['file-share', 'hint']],
    ['phone browser with clipboard only', env({ clipboardImage: true }), 'download', ['clipboard', 'hint']],
    ['nothing', env({}), 'download', ['hint']],
  ])('%s: saves by %s, shares by %j', (_n, e, save, share) => {
    expect(savePath(e)).toBe(save)
    expect(sharePaths(e)).toEqual(share)
  })

  it('the native save-image service gets the base64 part and confirms by itself', async () => {
    const { app, platform } = makeApp({ native: true, shell: { saveImage: true, fileShare: true } })
    await app._savePoster(PNG)
    expect(platform.savedImages).toEqual(['iVBORw0KGgo='])
    // Makes the next saveImage call reject; the error's message is then expected behind the
    // "保存失败：" prefix.
    platform.failNext.saveImage = new Error('无相册权限')
    await app._savePoster(PNG)
    expect(app.toastMessage).toBe('保存失败：无相册权限')
  })

  it('the native write-and-share path names the file and ends a cancellation silently', async () => {
    const { app, platform } = makeApp({ native: true, shell: { fileShare: true } })
    await app._sharePoster(PNG)
    // The name ends in digits the test cannot predict, so it is read back from the files the fake
    // platform recorded and reused in the checks below.
    const [name] = [...platform.files.keys()]
    expect(name).toMatch(/^Vantorq_AI每日说_\d{13}\.png$/)
    expect(platform.files.get(name)).toEqual({ data: 'iVBORw0KGgo=', encoding: 'base64' })
    // The shared address carries the same name as the written file, which ties the two steps
    // together: the sheet gets the file that was just stored.
    expect(platform.shared).toEqual([{ title: 'Vantorq · AI每日说', text: 'AI时代的炒股助手', files: [`file:///cache/${name}`] }])
    // Cleared by hand so that a false value after the next call proves that the cancellation
    // raised no toast.
    app.toastVisible = false
    platform.failNext.share = new Error('Share canceled')
    await app._sharePoster(PNG)
    expect(app.toastVisible).toBe(false)
    // The same call failing with another message must be reported, so silence is reserved for the
    // cancellation.
    platform.failNext.share = new Error('disk full')
    await app._sharePoster(PNG)
    expect(app.toastMessage).toBe('操作失败：disk full')
  })

  it('a browser downloads the file and releases the link after 4 s', async () => {
    // The fake clock has to be in place before the save schedules the release of the link.
    vi.useFakeTimers()
    const created = vi.fn(() => 'blob:x')
    const revoked = vi.fn()
    // Object.assign adds the two functions to the existing URL constructor, so code that parses
    // addresses with new URL keeps working.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked }))
    const clicks: string[] = []
    // A regular function is needed because "this" must be the clicked anchor. Replacing click also
    // keeps jsdom from attempting a navigation.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const { app } = makeApp()
    await app._savePoster(PNG)
    expect(clicks[0]).toMatch(/^Vantorq_AI每日说_\d+\.png$/)
    expect(app.toastMessage).toBe('已开始下载')
    // Checks both sides of the limit: nothing is revoked at 3999 ms, and one more millisecond
    // releases the link.
    vi.advanceTimersByTime(3999)
    expect(revoked).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(revoked).toHaveBeenCalledWith('blob:x')
  })

  it('on desktop with clipboard support a poster is copied and no share sheet opens', async () => {
    // Sharing and copying are both available, so the outcome depends on the order of the paths
    // alone.
    const nav = browser({ share: async () => {}, canShare: true, clipboard: { write: async () => {} } })
    const { app } = makeApp()
    app.isMobile = false
    await app._sharePoster(PNG)
    expect(nav.clipboard?.write).toHaveBeenCalledTimes(1)
    expect(nav.share).not.toHaveBeenCalled()
    expect(app.toastMessage).toBe('图片已复制，直接 Ctrl+V 粘贴到微信/文档')
  })

  it('a phone shares the file; a cancellation ends silently, another failure falls back to the hint', async () => {
    // The share mock reads this variable when it is called, so reassigning it later changes the
    // second rejection without building a new browser. AbortError is the name browsers give a
    // share that the user dismissed.
    let failure: Error = Object.assign(new Error('x'), { name: 'AbortError' })
    const nav = browser({ share: async () => Promise.reject(failure), canShare: true })
    const { app } = makeApp()
    app.isMobile = true
    app.toastVisible = false
    await app._sharePoster(PNG)
    const shared = nav.share!.mock.calls[0][0] as { files: File[]; title: string; text: string }
    expect([shared.files[0].name, shared.files[0].type, shared.title, shared.text]).toEqual(['Vantorq.png', 'image/png', 'Vantorq', 'AI时代的炒股助手'])
    expect(app.toastVisible).toBe(false)
    // No clipboard is offered here, so after the failed file share the hint is the next thing
    // left.
    failure = new Error('NotAllowed')
    await app._sharePoster(PNG)
    expect(app.toastMessage).toBe('请长按上方图片保存或转发')
  })
})

describe('link share', () => {
  // Each row gives the services, the expected toast and the expected alert text. In the first row
  // the sheet rejects, and neither a toast nor an alert may follow.
  it.each([
    ['with the share sheet', { share: async () => Promise.reject(new Error('cancel')) }, null, undefined],
    ['through the clipboard', { clipboard: { writeText: async () => {} } }, '分享链接已复制：http://localhost:3000/s/watch/7', undefined],
    ['in a message box when the copy fails', { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } }, null, '分享链接：http://localhost:3000/s/watch/7'],
  ])('%s', async (_n, services, toast, alerted) => {
    const nav = browser(services)
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    const { app } = makeApp()
    app.toastVisible = false
    // The empty title makes the share sheet receive the general tea room title checked below.
    await app.shareTamselLink(post({ id: '7', title: '' }))
    if (nav.share) expect(nav.share.mock.calls[0][0]).toEqual({ title: '塔瑟茶室 · AI看盘', text: 'AI时代的炒股助手', url: 'http://localhost:3000/s/watch/7' })
    expect(app.toastVisible ? app.toastMessage : null).toBe(toast)
    // Optional chaining yields undefined when alert was not called, which matches the rows that
    // expect no message box.
    expect(alert.mock.calls[0]?.[0]).toBe(alerted)
  })
})

describe('posters', () => {
  // Runs one share from request to preview. The fake renderer records the composed block and
  // returns PNG, so tests can inspect what would have been drawn.
  async function renderWith(routes: (f: FakeHttp) => void, p: TeaRoomPost) {
    // Until the Markdown renderer is loaded, text is shown escaped, and the table checks below
    // would find no table.
    await ensureMarkdown()
    // jsdom loads no pictures: the brand bars' QR codes count as loaded.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true)
    const seen: { html: string; bg: string; width: string; scale: number; text: string }[] = []
    posterRenderer.load = async () => async (el, opts) => {
      // Values are copied at the moment of rendering because the block is taken out of the
      // document afterwards.
      seen.push({ html: el.innerHTML, bg: el.style.background, width: el.style.width, scale: opts.scale, text: el.textContent ?? '' })
      return PNG
    }
    const t = makeApp({ routes })
    t.app.tamselCurrentDate = '2026-12-22'
    await t.app.shareTamselItem(p)
    return { ...t, seen }
  }

  it('composes the post on white with both brand bars, shows it in the preview and removes the block', async () => {
    // With the dark theme's class on the body, the white background below shows that the poster
    // does not follow the screen.
    document.body.classList.add('stealth-mode')
    const { app, fake, seen } = await renderWith(
      (f) => f.on('GET /api/watch/item/202612222', { code: 200, data: { content: '| 指数 | 点位 |\n| - | - |\n| 上证 | 4100 |' } }),
      post({ title: '<img src=x onerror=alert(1)>标题' }),
    )
    document.body.classList.remove('stealth-mode')
    expect(fake.callsTo('GET /api/watch/item/202612222')).toHaveLength(1)
    const [shot] = seen
    expect([shot.bg, shot.width, shot.scale]).toEqual(['rgb(255, 255, 255)', '720px', 2])
    expect(shot.text).toContain('🔔 盘中 · 2026-12-22 10:00')
    // The title is text: its markup never becomes an element.
    expect(shot.html).not.toMatch(/<img[^>]*onerror/)
    expect(shot.text).toContain('<img src=x onerror=alert(1)>标题')
    // The slogan appears once in each of the two brand bars, while the install line belongs to one
    // bar only.
    expect(shot.html.match(/AI塔瑟 火眼金睛/g)).toHaveLength(2)
    expect(shot.html.match(/无需下载 用手机浏览器打开 可添加到主屏幕/g)).toHaveLength(1)
    expect(shot.html).toContain('<table style="width: 100%; border-collapse: collapse;')
    expect([app.shareOverlayOpen, app.posterUrl, app.posterBuilt]).toEqual([true, PNG, true])
    expect(document.querySelector('.tamsel-poster')).toBeNull()
    // The "generating" toast goes as the poster shows, not seconds later over it.
    expect(app.toastVisible).toBe(false)
  })

  it('a toast that came after the "generating" one stays when the poster shows', async () => {
    const { app } = makeApp()
    app.showToast('正在生成长图…')
    app.showToast('已复制')
    // Showing the result may take away only the "generating" toast; by now a later message has
    // replaced it and must survive.
    app._showPosterResult(PNG)
    expect([app.toastVisible, app.toastMessage]).toEqual([true, '已复制'])
  })

  it('prints signed percentages in the light theme\'s rise and fall colours, whatever the theme on screen', async () => {
    document.body.classList.add('stealth-mode')
    const { seen } = await renderWith(
      (f) => f.on('GET /api/watch/item/202612222', { code: 200, data: { content: '| 指数 | 涨跌幅 |\n| - | - |\n| 上证 | +0.31% |\n| 创业板 | -1.94% |' } }),
      post(),
    )
    document.body.classList.remove('stealth-mode')
    const box = document.createElement('div')
    // Parsing the recorded markup again lets the colours be read through the style object, where
    // they come out as rgb values.
    box.innerHTML = seen[0].html
    const figures = [...box.querySelectorAll<HTMLElement>('td span')].map((s) => [s.textContent, s.style.color])
    expect(figures).toEqual([
      ['+0.31%', 'rgb(245, 108, 108)'],
      ['-1.94%', 'rgb(103, 194, 58)'],
    ])
  })

  // Both cases are answers from the server, one with a refusing code in the body and one with a
  // failing HTTP status. Either way the snippet is used, and its markup must come out escaped.
  it.each([
    ['a refused full text', { code: 404 }],
    ['an error status', reply(500, { code: 500, msg: 'x' })],
  ])('%s gives the snippet as the body', async (_case, answer) => {
    const { seen } = await renderWith((f) => f.on('GET /api/watch/item/202612222', answer), post({ snippet: '<b>摘要</b>' }))
    expect(seen[0].html).toMatch(/<p[^>]*>&lt;b&gt;摘要&lt;\/b&gt;<\/p>/)
  })

  it('a full text that got no answer makes the body say 加载失败', async () => {
    const { seen } = await renderWith(
      (f) =>
        f.on('GET /api/watch/item/202612222', () => {
          // Throwing here imitates a request that got no response at all, which is treated
          // differently from a refusal: the snippet is not used.
          throw new NetworkFailure()
        }),
      post({ snippet: '摘要' }),
    )
    expect(seen[0].html).toContain('加载失败')
    expect(seen[0].html).not.toContain('摘要</p>')
  })

  it('a failing renderer load ends in the error toast, and the next poster tries the load again', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk')))
    posterRenderer.load = load
    const { app } = makeApp()
    // The post already carries renderedContent, so no route for a full text is set up and the
    // renderer load is the only step that fails.
    await app.shareTamselItem(post({ renderedContent: '<p>x</p>' }))
    expect([app.toastMessage, app.toastType]).toEqual(['生成失败：组件加载失败，请检查网络', 'error'])
    expect(document.querySelector('.tamsel-poster')).toBeNull()
    await app.shareTamselItem(post({ renderedContent: '<p>x</p>' }))
    // A second call proves that the rejected load was not remembered; otherwise one network
    // failure would block posters until a reload.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('contact QR code', () => {
  // The two rows bracket the hold time: 300 ms is too short and 500 ms is enough.
  it.each([
    ['released after 300 ms saves nothing', 300, true, 0],
    ['held for 500 ms saves once', 500, false, 1],
  ])('a press %s', async (_n, holdMs, release, saves) => {
    vi.useFakeTimers()
    const fetchMock = vi.fn(async (_url: string) => ({ ok: true, status: 200, blob: async () => new Blob([new Uint8Array([255, 216])], { type: 'image/jpeg' }) }))
    vi.stubGlobal('fetch', fetchMock)
    const { app, platform } = makeApp({ native: true, shell: { saveImage: true } })
    app.qrPressStart()
    // The async form also lets pending promises settle, which the fetch and the save after it
    // depend on.
    await vi.advanceTimersByTimeAsync(holdMs)
    if (release) app.qrPressEnd()
    // The extra two seconds would reveal a save that still fires after release, or a second one
    // during a long hold.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fetchMock).toHaveBeenCalledTimes(saves)
    expect(platform.savedImages).toHaveLength(saves)
    if (saves) expect(fetchMock.mock.calls[0]).toEqual(['/contact_qr.jpg?v=1'])
  })

  it('a failed fetch tells the user to long-press the picture', async () => {
    // fetch resolves on a 404 instead of rejecting, so this covers a failure visible only in the
    // response status.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    const { app } = makeApp()
    await app.saveContactQr()
    expect(app.toastMessage).toBe('保存失败，请长按二维码图片保存')
  })
})
