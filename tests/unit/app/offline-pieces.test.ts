// Pieces that load on first use (the list's file formats, the F10 and financial readers, the
// diagnosis export's template, the tea room's poster layout): when the
// piece cannot be fetched, the action shows its own failure text, changes nothing, and works once
// the piece can be fetched again.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { posterRenderer } from '../../../src/tearoom/share'

/**
 * The vi.mock calls are moved above the imports, so the flag their factories read has to be
 * created by vi.hoisted to exist in time.
 */
const net = vi.hoisted(() => ({ offline: true }))
/**
 * An ordinary constant is enough here because the factories run when a piece is first imported,
 * after this line. It holds only while none of these pieces is pulled in by the static imports
 * above.
 */
const fetchFails = () => new TypeError('Failed to fetch dynamically imported module')
vi.mock('../../../src/watchlist/list-transfer', async (real) => {
  // A throwing factory makes the dynamic import reject. The tests rely on the factory being run
  // again at the next import, when the flag may have changed and the real module is returned.
  if (net.offline) throw fetchFails()
  return real()
})
vi.mock('../../../src/research/f10-sections', async (real) => {
  if (net.offline) throw fetchFails()
  return real()
})
vi.mock('../../../src/research/financial-format', async (real) => {
  if (net.offline) throw fetchFails()
  return real()
})
vi.mock('../../../src/research/diagnosis-export', async (real) => {
  if (net.offline) throw fetchFails()
  return real()
})
vi.mock('../../../src/tearoom/poster', async (real) => {
  if (net.offline) throw fetchFails()
  return real()
})

// Going back to offline makes the next test start without a network, but it does not unload a
// piece that an earlier test has fetched. Two tests needing the same piece offline would therefore
// depend on their order.
afterEach(() => {
  resetTestApps()
  net.offline = true
})

const guestWithExtension = () =>
  makeApp({
    mount: true,
    routes: (f) => {
      f.on('GET /api/ext/watchlist/meta', { code: 200, data: { version: 1 } })
      f.on('GET /api/realtime', { code: 200, data: [{ code: '600519', name: '贵州茅台', type: 'stock', price: 1500, change: 1 }] })
      f.on('GET /api/diagnosis/600519', { code: 200, data: { report_md: '## 【一、基本面信息】\n资料', cached_at: 1700000000 } })
      f.on('GET /api/financial/600519', { code: 200, data: { income: [{ date: '2026-09-30', revenue: 1 }] } })
    },
  })

describe('a piece that cannot be fetched', () => {
  // A piece once fetched stays for the page (and for this file), so each runs offline first.
  it('export says 导出失败 and downloads nothing, import shows its text with no preview; once online both work', async () => {
    const { app } = guestWithExtension()
    // Import and export are tried once the extension's meta reply has been taken in; before that
    // the app does not count it as available.
    await vi.waitFor(() => expect(app.wlExtAvailable).toBe(true))
    // Making an object URL stands for the download here, so the number of calls tells whether a
    // file was produced.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined)
    await app.exportWatchlist('csv')
    expect([app.toastMessage, app.toastType]).toEqual(['导出失败', 'error'])
    expect(made).not.toHaveBeenCalled()
    const file = '代码,名称\r\n600519,贵州茅台\r\n'
    await app.previewWatchlistImport('自选.csv', file)
    expect(app.toastMessage).toBe('无法核对股票代码，请稍后再试')
    // The busy flag must be released on failure as well, or the second import below could be held
    // up by the first.
    expect([app.importPreview, app.importBusy]).toEqual([null, false])

    net.offline = false
    await app.exportWatchlist('csv')
    // The spy has been counting since before the offline attempt, so exactly one call also
    // confirms that the failed export made no file.
    expect(made).toHaveBeenCalledTimes(1)
    await app.previewWatchlistImport('自选.csv', file)
    const p = app.importPreview!
    expect(p.bad).toEqual([])
    // Added and existing entries are joined because the test asks only that the code was
    // recognised, not whether the list already had it.
    expect([...p.added, ...p.existing].map((e) => e.code)).toEqual(['600519'])
  })

  it('F10 shows its retry text rather than the report; the retry reads it once online', async () => {
    // The report itself is answered normally. What fails is the module that splits it into
    // sections, so the error shown cannot come from the request.
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', { code: 200, data: { report_md: '## 【一、基本面信息】\n资料', cached_at: 1700000000 } }) })
    app.openF10({ code: '600519', name: 'A', type: 'stock' })
    await vi.waitFor(() => expect(app.f10Loading).toBe(false))
    // No section and no data time may be left beside the error text, or the window would show a
    // mix of failure and content.
    expect([app.f10Error, app.f10Secs.length, app.f10DataTime]).toEqual(['数据获取失败，请重试', 0, ''])
    net.offline = false
    app.retryF10()
    await vi.waitFor(() => expect(app.f10Secs.length).toBe(1))
    expect(app.f10Error).toBe('')
    expect(app.f10DataTime).not.toBe('')
  })

  it('the financial window shows its network text; a new opening reads the data once online', async () => {
    const { app } = makeApp({ routes: (f) => f.on('GET /api/financial/600519', { code: 200, data: { income: [{ date: '2026-09-30', revenue: 1 }] } }) })
    const stock = { code: '600519', name: 'A', type: 'stock' }
    app.showFinancialData(stock)
    await vi.waitFor(() => expect(app.financialLoading).toBe(false))
    expect([app.financialError, app.financialData.income]).toEqual(['网络错误，请稍后重试', []])
    net.offline = false
    // Opening the window again is the way to retry here: the same stock must be read afresh, not
    // answered from the failed attempt.
    app.showFinancialData(stock)
    await vi.waitFor(() => expect(app.financialLoading).toBe(false))
    expect([app.financialError, app.financialData.income]).toEqual(['', [{ date: '2026-09-30', revenue: 1 }]])
  })

  it('a poster says the piece did not load and leaves nothing behind; once online it shows', async () => {
    const realLoad = posterRenderer.load
    // The image renderer is replaced by one that returns a fixed picture, in the same two steps:
    // load gives a function, and that function gives the data address. The poster layout is then
    // the one piece that can fail.
    posterRenderer.load = async () => async () => 'data:image/png;base64,iVBORw0KGgo='
    try {
      const { app } = makeApp()
      const post = { id: '202612222', type: 'intraday', time: '10:00', title: '早盘播报', snippet: '摘要', new: false, expanded: false, renderedContent: '<p>x</p>' }
      await app.shareTamselItem(post)
      expect([app.toastMessage, app.toastType]).toEqual(['生成失败：组件加载失败，请检查网络', 'error'])
      // Both the flag and the document are checked, since a half-built poster element could stay
      // in the page while the flag says there is none.
      expect([app.posterBuilt, document.querySelector('.tamsel-poster')]).toEqual([false, null])
      net.offline = false
      await app.shareTamselItem(post)
      expect([app.posterBuilt, app.shareOverlayOpen]).toEqual([true, true])
    } finally {
      // posterRenderer is a shared object, so the real loader is put back even when an expectation
      // throws.
      posterRenderer.load = realLoad
    }
  })

  it('the diagnosis export says it failed and downloads nothing; once online it downloads', async () => {
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined)
    const { app } = makeApp()
    // The window's state is set directly, so the test needs no diagnosis request and depends on
    // the export piece alone.
    app.diagTarget = { code: '600519', name: '贵州茅台' }
    app.diagData = { report_md: '', stock_code: '600519', stock_name: '贵州茅台' }
    await app.exportDiagnosis()
    expect([app.toastMessage, app.toastType]).toEqual(['导出失败：组件加载失败，请检查网络', 'error'])
    expect(made).not.toHaveBeenCalled()
    net.offline = false
    await app.exportDiagnosis()
    expect(made).toHaveBeenCalledTimes(1)
  })
})
