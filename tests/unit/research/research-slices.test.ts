/*
 * Drives the state behind the diagnosis, F10 and financial windows through an app from `makeApp`
 * with faked HTTP routes, and checks what results: texts, loading flags, toasts, saved records and
 * the requests sent. Race tests use `held` to queue requests and release their replies out of
 * order, then `flush` to let those replies run through the promise chains. Tests of typing and
 * dragging switch to fake timers and restore the real ones in `finally`. Tests of saved reports
 * write localStorage first, because the record must be there before the call that reads it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, resetTestApps } from '../../helpers/make-app'
import { NetworkFailure, reply, type FakeRequest } from '../../helpers/fake-http'
import { buildExportDocument, EXPORT_CSP, exportFileName, exportTimeText } from '../../../src/research/diagnosis-export'
import { DIAG_SAVE_KEY } from '../../../src/research/diagnosis'
import { ensureMarkdown } from '../../../src/app/markdown'

afterEach(resetTestApps)
// The F10 and financial windows load their readers on first opening: loaded once here, so that a
// released reply is read within one flush.
beforeAll(async () => {
  await Promise.all([import('../../../src/research/f10-sections'), import('../../../src/research/financial-format')])
})

/**
 * The paragraph after the heading names the peak sequence, and the restore test expects the chart
 * element once that text is rendered. `extra` is spread last, so it can override any default
 * field.
 */
const REPORT = (code: string, extra: Record<string, unknown> = {}) => ({ report_md: `## 报告 ${code}\n有效峰谷序列：高1`, peak_valley: [{ type: 'peak', price: 1 }], stock_code: code, stock_name: `名${code}`, ...extra })

/** A route whose replies the test releases by hand, in any order. */
function held() {
  // Requests are kept in order of arrival, so `waiting[0]` is the oldest one, whichever reply is
  // released first.
  const waiting: { req: FakeRequest; release: (body: unknown) => void }[] = []
  // The promise executor runs synchronously, so a request is listed as soon as the handler is
  // called. Its reply stays pending until `release` is called with the body.
  const handler = (req: FakeRequest) => new Promise((resolve) => waiting.push({ req, release: resolve }))
  return { handler, waiting }
}

/**
 * Runs a few microtask turns and then one timer turn, so that chained promise callbacks finish
 * before the next check. It waits on `setTimeout`, so under fake timers it would hang; those tests
 * advance the clock by 0 ms instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

describe('diagnosis', () => {
  it('drops a slow data reply of an earlier request: only the later stock shows', async () => {
    const h = held()
    // Both runs hit this one route, so their requests differ by position in `waiting` and their
    // replies by `stock_code`.
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', h.handler) })
    app.diagnosisModalVisible = true
    app.diagTarget = { code: '600519', name: 'A' }
    const first = app.runDiagnosis()
    // The code stays the same and the name changes, so a guard that compared codes alone would
    // accept both replies. The outcome has to depend on which run is the later one.
    app.diagTarget = { code: '600519', name: 'B' }
    const second = app.runDiagnosis()
    await flush()
    // The later run is answered first and the earlier one last, the order in which a stale reply
    // would overwrite the newer report.
    h.waiting[1].release({ code: 200, data: REPORT('second') })
    h.waiting[0].release({ code: 200, data: REPORT('first') })
    // The result tells a caller whether its own run supplied the data: true for the current run,
    // false for one that was overtaken.
    expect(await second).toBe(true)
    expect(await first).toBe(false)
    expect(app.diagData?.stock_code).toBe('second')
    expect(app.diagLoading).toBe(false)
  })

  // The server's own `msg` is shown even with HTTP 500. Without one, a failed request asks for a
  // retry, while an envelope that refuses with an empty `msg` gets the shorter text. A 401 leaves
  // the window's error empty.
  it.each([
    [reply(500, { code: 500, msg: '服务忙' }), '服务忙'],
    [reply(500, {}), '数据获取失败，请重试'],
    [{ code: 404, msg: '' }, '数据获取失败'],
    [reply(401, { code: 401, msg: '未登录' }), ''],
  ])('a failed data step shows its text: %j', async (answer, text) => {
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/000001', answer) })
    app.diagTarget = { code: '000001', name: '平安银行' }
    expect(await app.runDiagnosis()).toBe(false)
    expect(app.diagError).toBe(text)
    expect(app.diagData).toBeNull()
  })

  it('runs the AI step once per code and period, then takes the text from the cache', async () => {
    const { app, fake } = makeApp({
      // Both steps use the same path and differ only in the `ai` query value: `1` gets the AI
      // text, anything else the report.
      routes: (f) =>
        f.on('GET /api/diagnosis/600519', (req: FakeRequest) => (req.query.ai === '1' ? { code: 200, data: { ai_text: '## AI 结论' } } : { code: 200, data: REPORT('600519') })),
    })
    app.diagnosisModalVisible = true
    // Six digits are accepted without a chosen suggestion. No name is known then, so the target
    // below carries the code as its name too.
    app.diagInput = '600519'
    app.diagSubmit()
    // `diagSubmit` is not awaited here, so the test polls until the chained data and AI steps have
    // both finished.
    await vi.waitFor(() => expect(app.diagAiText).toBe('## AI 结论'))
    app.diagSubmit()
    // The second submit fetches the report again, which makes the third call: data, AI, data.
    await vi.waitFor(() => expect(fake.callsTo('GET /api/diagnosis/600519')).toHaveLength(3))
    // Gives an unwanted fourth request the time to appear before the list of calls is compared.
    await flush()
    expect(fake.callsTo('GET /api/diagnosis/600519').map((c) => c.query.ai)).toEqual(['0', '1', '0'])
    expect(app.diagAiText).toBe('## AI 结论')
    expect(app.diagTarget).toEqual({ code: '600519', name: '600519' })
    const saved = JSON.parse(localStorage.getItem(DIAG_SAVE_KEY)!)
    expect(saved).toMatchObject({ input: '600519', ai: '## AI 结论', tab: 'data', target: { code: '600519' } })
  })

  it('a late AI text for a stock no longer targeted goes to the cache and the saved record only', async () => {
    const h = held()
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', h.handler) })
    app.diagnosisModalVisible = true
    app.diagTarget = { code: '600519', name: 'A' }
    // The AI step needs a report with text, so one is put in place directly instead of running the
    // data step.
    app.diagData = REPORT('600519')
    // The saved record starts with an empty `ai`, so the text found in it at the end can only have
    // come from the late reply.
    localStorage.setItem(DIAG_SAVE_KEY, JSON.stringify({ target: { code: '600519', name: 'A' }, input: '', data: REPORT('600519'), ai: '', tab: 'data' }))
    const ai = app.runDiagnosisAI()
    await flush()
    // Editing the field drops the target while the AI request is still waiting, so its reply no
    // longer belongs to the stock on screen.
    app.diagInput = '6'
    app.diagOnInput()
    // `fresh_data` with a new `report_md` would replace the shown report if the stock were still
    // targeted. Here both the text and the report must stay off the screen.
    h.waiting[0].release({ code: 200, data: { ai_text: '迟到', fresh_data: true, report_md: '## 新' } })
    await ai
    expect(app.diagAiText).toBe('')
    expect(app.diagData?.report_md).not.toBe('## 新')
    // Cache keys join the code and the period, `600519_week` here, so a later run for the same
    // pair can use the text without a request.
    expect(app.diagAiCache.get('600519_week')).toBe('迟到')
    expect(JSON.parse(localStorage.getItem(DIAG_SAVE_KEY)!).ai).toBe('迟到')
  })

  it('an AI text that arrives after the window closed shows when it opens again, without a toast', async () => {
    const h = held()
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', h.handler) })
    app.diagnosisModalVisible = true
    app.diagTarget = { code: '600519', name: 'A' }
    app.diagData = REPORT('600519')
    const ai = app.runDiagnosisAI()
    await flush()
    expect(app.diagAiLoading).toBe(true)
    // Closing ends the loading state at once, although the request is still waiting and its reply
    // will be kept.
    app.closeDiagnosis()
    expect(app.diagAiLoading).toBe(false)
    // The reply lands while the window is closed, and the checks after reopening show that neither
    // its text nor its fresh report was lost.
    h.waiting[0].release({ code: 200, data: { ai_text: '迟来的结论', fresh_data: true, report_md: '## 新数据\n有效峰谷序列', peak_valley: [] } })
    await ai
    app.openDiagnosis()
    expect(app.diagAiText).toBe('迟来的结论')
    // fresh data for the stock still targeted replaces the data tab's report
    expect(app.diagData?.report_md).toBe('## 新数据\n有效峰谷序列')
    expect(app.toastMessage).toBe('')
  })

  // The retry wording belongs to a failed request. A refusal shows its own text or a shorter
  // fallback, an empty AI text has a message of its own, and a body that is no envelope is treated
  // like a refusal without text.
  it.each([
    ['a failed request', reply(500, {}), 'AI诊断失败，请重试'],
    ['a refusal with its text', { code: 500, msg: '模型忙' }, '模型忙'],
    ['a refusal without text', { code: 500, msg: '' }, 'AI诊断失败'],
    ['an empty text', { code: 200, data: { ai_text: '' } }, 'AI诊断未返回内容'],
    ['a reply that is not an envelope', '<html>', 'AI诊断失败'],
  ])('AI step, %s: a toast while current and open, nothing once closed', async (_n, answer, toast) => {
    // Both states run inside one test, so `afterEach` does not come between them; the reset at the
    // top of the loop separates the two apps.
    for (const open of [true, false]) {
      resetTestApps()
      const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', answer) })
      app.diagnosisModalVisible = open
      app.diagTarget = { code: '600519', name: 'A' }
      app.diagData = REPORT('600519')
      await app.runDiagnosisAI()
      expect(app.toastMessage).toBe(open ? toast : '')
      // Whether open or closed, a failed AI step ends its loading state and leaves the report that
      // was already there.
      expect([app.diagAiLoading, app.diagData?.stock_code]).toEqual([false, '600519'])
    }
  })

  it('submit: the first listed suggestion when none was chosen; an edit clears the choice', async () => {
    const { app, fake } = makeApp({
      routes: (f) => {
        // The list holds odd entries on purpose: the `null` is dropped and the numeric code 1
        // becomes the string '1', so three suggestions remain of four.
        f.on('GET /api/stocks', { code: 200, data: [{ code: '600519', name: '贵州茅台' }, { code: '000858', name: '五粮液' }, null, { code: 1 }] })
        f.on('GET /api/diagnosis/600519', { code: 500, msg: '停' })
      },
    })
    // Fake timers must be in place before the input handler runs, or its search delay would be set
    // on the real clock.
    vi.useFakeTimers()
    try {
      app.diagInput = '茅台'
      app.diagOnInput()
      // After 300 ms the delayed search has been sent, and the async advance also lets its reply
      // fill the list.
      await vi.advanceTimersByTimeAsync(300)
      expect(app.diagSuggestions.map((s) => s.code)).toEqual(['600519', '000858', '1'])
      app.diagSubmit()
      expect(app.diagTarget).toEqual({ code: '600519', name: '贵州茅台' })
      expect(app.diagInput).toBe('600519 贵州茅台')
      // Advancing by 0 ms passes no time but lets pending promise callbacks run, so the request of
      // the submit is recorded.
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.callsTo('GET /api/diagnosis/600519')).toHaveLength(1)
      // One extra character makes the text differ from the chosen stock, so the target must go;
      // otherwise Enter would diagnose a stock the field no longer names.
      app.diagInput = '600519 贵州茅台x'
      app.diagOnInput()
      expect(app.diagTarget).toBeNull()
      // With the list hidden there is no suggestion to fall back on, and the text is not a plain
      // six-digit code, so the submit ends in the toast.
      app.diagShowSug = false
      app.diagSubmit()
      expect(app.toastMessage).toBe('请输入6位股票代码，或从下拉列表中选择')
      expect(fake.callsTo('GET /api/diagnosis/600519')).toHaveLength(1)
    } finally {
      // Restored even when a check fails, because later tests that call `flush` would otherwise
      // wait on a clock nobody advances.
      vi.useRealTimers()
    }
  })

  // The distance is applied to both axes: 4 px still counts as a press, 60 px as a drag.
  it.each([
    ['a press that moves 4 px opens the window', 4, true],
    ['a drag stores the place and opens nothing', 60, false],
  ])('floating button: %s', (_n, dist, opens) => {
    const { app } = makeApp()
    vi.useFakeTimers()
    try {
      const el = document.createElement('button')
      document.body.appendChild(el)
      // A plain object with just the fields the handlers are given here; the cast stands in for a
      // real pointer event.
      const ev = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1, currentTarget: el }) as unknown as PointerEvent
      app.onDiagPointerDown(ev(10, 10))
      app.onDiagPointerMove(ev(10 + dist, 10 + dist))
      app.onDiagPointerUp(ev(10 + dist, 10 + dist))
      // Browsers send a click after the pointer is released, even at the end of a drag, so the
      // test sends one in both cases.
      app.onDiagClick()
      expect(app.diagnosisModalVisible).toBe(opens)
      expect(localStorage.getItem('diagBtnPos') !== null).toBe(!opens)
      if (!opens) {
        // pointer minus its offset inside the (unmeasured) button
        expect(app.diagPos).toEqual({ left: dist, top: dist })
        // the swallowing ends after 350 ms: a later click opens
        vi.advanceTimersByTime(350)
        app.onDiagClick()
        expect(app.diagnosisModalVisible).toBe(true)
      }
      el.remove()
    } finally {
      vi.useRealTimers()
    }
  })

  it('restores the saved report on opening, and not one without report text', async () => {
    // This record has a target but an empty report text, so opening must leave `diagData` null
    // instead of showing a blank report.
    localStorage.setItem(DIAG_SAVE_KEY, JSON.stringify({ target: { code: '1', name: 'x' }, data: { report_md: '' } }))
    const a = makeApp().app
    a.openDiagnosis()
    expect(a.diagData).toBeNull()
    localStorage.setItem(DIAG_SAVE_KEY, JSON.stringify({ target: { code: '600519', name: '茅台' }, input: '600519 茅台', data: REPORT('600519'), ai: 'AI', tab: 'ai' }))
    // A second app is made, so the restored values come from the new record and not from state of
    // the first one.
    const b = makeApp().app
    b.openDiagnosis()
    expect(b.diagData?.stock_code).toBe('600519')
    expect([b.diagAiText, b.diagTab, b.diagInput]).toEqual(['AI', 'ai', '600519 茅台'])
    // shown raw until the renderer is there: no paragraph, so no chart block
    expect(b.renderedReport).not.toContain('diagPeakChart')
    // Once the renderer is loaded, reading `renderedReport` again gives real paragraphs, and the
    // chart element can be placed by the peak sequence text.
    await ensureMarkdown()
    expect(b.renderedReport).toContain('diagPeakChart')
  })

  it('Enter after an edit diagnoses the text now in the field, never a suggestion for an earlier text', async () => {
    // Searches are held so that each list can arrive before or after an edit; the diagnosis routes
    // simply refuse, since only the requests sent matter here.
    const search = held()
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/stocks', search.handler)
        f.on('GET /api/diagnosis/600519', { code: 500, msg: '停' })
        f.on('GET /api/diagnosis/300750', { code: 500, msg: '停' })
      },
    })
    vi.useFakeTimers()
    try {
      // Follows the order of a bound field: the new value is stored first, then the input handler
      // reads it.
      const type = (text: string) => {
        app.diagInput = text
        app.diagOnInput()
      }
      type('600519')
      await vi.advanceTimersByTimeAsync(300)
      search.waiting[0].release({ code: 200, data: [{ code: '600519', name: '贵州茅台' }] })
      await vi.advanceTimersByTimeAsync(0)
      app.diagSubmit()
      await vi.advanceTimersByTimeAsync(0)
      expect(fake.callsTo('GET /api/diagnosis/600519')).toHaveLength(1)
      // Replaced by another code, Enter at once: the old list is gone and its search cancelled.
      type('300750')
      // Checked before any time passes: the edit itself empties the old list, so an immediate
      // Enter cannot pick 600519 from it.
      expect(app.diagSuggestions).toEqual([])
      app.diagSubmit()
      await vi.advanceTimersByTimeAsync(0)
      expect(app.diagTarget).toEqual({ code: '300750', name: '300750' })
      expect(fake.callsTo('GET /api/diagnosis/300750')).toHaveLength(1)
      // A whole second is more than the 300 ms search delay. The count staying at one shows that
      // the submit cancelled the search for 300750.
      await vi.advanceTimersByTimeAsync(1000)
      expect(fake.callsTo('GET /api/stocks')).toHaveLength(1)
      // A slow reply for a text since edited fills no list that Enter could take.
      type('茅台')
      await vi.advanceTimersByTimeAsync(300)
      type('五粮')
      // Index 1 is the search for 茅台, because 300750 never sent one. The field already reads 五粮,
      // so this reply must not fill the list.
      search.waiting[1].release({ code: 200, data: [{ code: '600519', name: '贵州茅台' }] })
      await vi.advanceTimersByTimeAsync(0)
      expect(app.diagSuggestions).toEqual([])
      app.diagSubmit()
      expect(app.toastMessage).toBe('请输入6位股票代码，或从下拉列表中选择')
      expect(fake.callsTo('GET /api/diagnosis/600519')).toHaveLength(1)
      // The list that answers the field is taken.
      await vi.advanceTimersByTimeAsync(300)
      // The rejected submit did not cancel the delayed search for 五粮, so it went out as the third
      // request and its list matches the field.
      search.waiting[2].release({ code: 200, data: [{ code: '000858', name: '五粮液' }] })
      await vi.advanceTimersByTimeAsync(0)
      app.diagSubmit()
      expect(app.diagTarget).toEqual({ code: '000858', name: '五粮液' })
    } finally {
      vi.useRealTimers()
    }
  })

  it('a data reply without report text or peaks renders nothing and draws nothing', async () => {
    // The reply succeeds but has no `report_md`, and `peak_valley` is a string where a list is
    // expected. The run still counts as done, and rendering has to cope with both.
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', { code: 200, data: { peak_valley: 'x' } }) })
    app.diagTarget = { code: '600519', name: 'A' }
    expect(await app.runDiagnosis()).toBe(true)
    expect(app.renderedReport).toBe('')
    await expect(app.renderPeakChart()).resolves.toBeUndefined()
  })

  it.each([
    ['no report text', { peak_valley: [] }],
    ['an empty report text', { report_md: '' }],
    ['a report text that is no text', { report_md: { x: 1 } }],
    ['no data at all', undefined],
  ])('a report with %s sends no AI step, also with a cached AI text', async (_case, data) => {
    const { app, fake } = makeApp({
      // The AI branch would answer with text, so an AI step sent by mistake would show up in
      // `diagAiText` as well as in the calls.
      routes: (f) => f.on('GET /api/diagnosis/600519', (req: FakeRequest) => (req.query.ai === '1' ? { code: 200, data: { ai_text: 'AI' } } : { code: 200, data })),
    })
    app.diagnosisModalVisible = true
    app.diagTarget = { code: '600519', name: '贵州茅台' }
    await app.runFullDiagnosis()
    // The second run has a cached text for the same code and period. Without a report to go with
    // it, that text must not be shown either.
    app.diagAiCache.set('600519_week', '旧的AI结论')
    await app.runFullDiagnosis()
    // The AI step is also called directly, so the check for report text has to hold there and not
    // just in the full run.
    await app.runDiagnosisAI()
    // Two full runs make two data calls and no call with `ai=1`.
    expect(fake.callsTo('GET /api/diagnosis/600519').map((c) => c.query.ai)).toEqual(['0', '0'])
    expect([app.diagAiText, app.diagAiLoading]).toEqual(['', false])
  })

  it('asks for a stock before sending anything', () => {
    const { app, fake } = makeApp()
    app.diagInput = '贵州'
    app.diagSubmit()
    expect(app.toastMessage).toBe('请输入6位股票代码，或从下拉列表中选择')
    expect(fake.callsTo('GET /api/diagnosis/贵州')).toHaveLength(0)
  })

  it('exports one document: a download with a byte-order mark in a browser, a shared file in the shell', async () => {
    const blobs: Blob[] = []
    // Captures the blob that the download would point to, so its text and type can be read without
    // saving a file.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob)
      return 'blob:x'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    const { app } = makeApp()
    // With no report yet, the export ends in a toast and creates no blob, which is why `blobs[0]`
    // below belongs to the second call.
    await app.exportDiagnosis()
    expect(app.toastMessage).toBe('暂无可导出的内容')
    // The angle brackets check escaping: put into the title unchanged, they would be read as a
    // tag.
    app.diagTarget = { code: '600519', name: '<茅台>' }
    app.diagData = REPORT('600519')
    await app.exportDiagnosis()
    const text = await blobs[0].text()
    expect(text.charCodeAt(0)).toBe(0xfeff)
    expect(blobs[0].type).toBe('text/html;charset=utf-8')
    expect(text).toContain('<title>诊股报告 &lt;茅台&gt; 600519</title>')
    expect(text).toContain('（未生成 AI 综合诊断）')
    expect(text).toContain('趋势:30周线 ｜ 支撑压力:30日线 ｜ 生成时间：')

    const native = makeApp({ native: true })
    native.app.diagTarget = { code: '000001', name: '平安银行' }
    native.app.diagData = REPORT('000001')
    native.app.diagAiText = '**AI**'
    await native.app.exportDiagnosis()
    // Takes the first stored file as a pair of name and content; the name is used again below to
    // check the shared address.
    const [[name, file]] = [...native.platform.files.entries()]
    expect(name).toMatch(/^诊股报告_000001_\d{4}-\d{2}-\d{2}\.html$/)
    expect(file.encoding).toBe('utf8')
    // The shell's file is written as UTF-8 text without the leading mark that the browser download
    // carries.
    expect(file.data.charCodeAt(0)).not.toBe(0xfeff)
    expect(native.platform.shared[0]).toMatchObject({ title: '平安银行(000001) 诊股报告', url: `file:///cache/${name}`, dialogTitle: '导出 / 分享诊股报告' })
  })

  it('the exported file runs no script, and its table wrappers are built on the tree', () => {
    // The image's `alt` holds table markup as plain text. Wrapping tables by text replacement
    // would change that attribute too; working on the parsed tree touches just the real table.
    const doc = buildExportDocument({
      name: '茅台',
      code: '600519',
      time: 't',
      dataHtml: '<p><img alt="<table><tr><td>x</td></tr></table>" src="https://a.example/p.png"></p><table><tbody><tr><td>1</td></tr></tbody></table>',
      aiHtml: '<p>无表</p>',
    })
    const parsed = new DOMParser().parseFromString(doc, 'text/html')
    const csp = parsed.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? ''
    expect(csp).toBe(EXPORT_CSP)
    // Splits the policy into a map from directive to its values, so the checks do not depend on
    // the order of the directives.
    const rules = Object.fromEntries(csp.split(';').map((r) => r.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))
    expect(rules['default-src']).toBe("'none'")
    // With no `script-src` of its own, script loading falls back to `default-src`, which is
    // `'none'`.
    expect(rules['script-src']).toBeUndefined()
    // The charset comes first because browsers look for it near the start of the file. The policy
    // follows directly, since a policy in a meta tag does not govern content that stands before
    // it.
    expect(parsed.head.firstElementChild?.getAttribute('charset')).toBe('utf-8')
    expect(parsed.querySelector('meta[http-equiv]')?.previousElementSibling?.getAttribute('charset')).toBe('utf-8')
    expect(parsed.querySelectorAll('.tw')).toHaveLength(1)
    expect(parsed.querySelector('.tw > table td')?.textContent).toBe('1')
    expect(parsed.querySelector('img')?.getAttribute('alt')).toBe('<table><tr><td>x</td></tr></table>')
  })

  it('names the file by the Beijing date and writes Beijing time as the Chinese locale does', () => {
    // 23:30 UTC on the 4th is 07:30 on the 5th in Beijing.
    const d = new Date(Date.UTC(2026, 2, 4, 23, 30, 5))
    // Months count from 0 in `Date.UTC`, so the 2 above is March and the name gets 03.
    expect(exportFileName('600519', d)).toBe('诊股报告_600519_2026-03-05.html')
    // Month and day are written without padding, but the hour keeps its zero: 2026/3/5 with
    // 09:07:02.
    expect(exportTimeText(new Date('2026-03-05T09:07:02+08:00'))).toBe('2026/3/5 09:07:02')
  })
})

describe('F10', () => {
  it('drops the reply of an earlier opening and fills the window with the later one', async () => {
    const a = held()
    const b = held()
    // The comma expression registers both routes in one arrow function; each code has its own
    // queue, so either reply can be released first.
    const { app } = makeApp({ routes: (f) => (f.on('GET /api/diagnosis/600519', a.handler), f.on('GET /api/diagnosis/000001', b.handler)) })
    app.openF10({ code: '600519', name: 'A', type: 'stock' })
    app.closeF10()
    app.openF10({ code: '000001', name: 'B', type: 'stock' })
    await flush()
    b.waiting[0].release({ code: 200, data: { report_md: '## 【一、基本面信息】\nB 的资料', cached_at: 1700000000, from_cache: true } })
    await flush()
    // The first stock's reply arrives last, after the window has been closed and filled for
    // another stock, and must change nothing.
    a.waiting[0].release({ code: 200, data: { report_md: '## 【一、基本面信息】\nA 的资料' } })
    await flush()
    expect(app.f10Target?.code).toBe('000001')
    expect(app.f10Secs.map((s) => s.h).join('')).toContain('B 的资料')
    expect(app.f10Loading).toBe(false)
    expect(app.f10FromCache).toBe(true)
    expect(app.f10DataTime).not.toBe('')
  })

  it('a forced refresh keeps the cards and spins only the stamp; a second press does nothing', async () => {
    const h = held()
    const { app, fake } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', h.handler) })
    app.openF10({ code: '600519', name: 'A', type: 'stock' })
    await flush()
    h.waiting[0].release({ code: 200, data: { report_md: '## 【一、基本面信息】\n旧', cached_at: 'x' } })
    await flush()
    // A `cached_at` that is not a number counts as 0, meaning no known time.
    expect(app.f10CachedAt).toBe(0)
    app.f10CachedAt = 1700000000
    app.refreshF10()
    app.refreshF10()
    // The first entry is the opening without `refresh`, the second the forced one. The second
    // press adds no entry because a refresh is already running.
    expect(fake.callsTo('GET /api/diagnosis/600519').map((c) => c.query.refresh)).toEqual([undefined, '1'])
    // `f10Loading` stays false and the one card remains, so the old text can be read while the
    // refresh runs.
    expect([app.f10Loading, app.f10Refreshing, app.f10Secs.length]).toEqual([false, true, 1])
    await flush()
    h.waiting[1].release(reply(500, { code: 500 }))
    await flush()
    expect([app.f10Refreshing, app.f10Error]).toEqual([false, '数据获取失败，请重试'])
  })

  // An envelope without data gives no card, a `report_md` that is a number still gives one, and a
  // refusal with an empty `msg` falls back to the fixed error text.
  it.each([
    [{ code: 200 }, '', 0],
    [{ code: 200, data: { report_md: 42, cached_at: '1700000000', from_cache: 'yes' } }, '', 1],
    [{ code: 500, msg: '' }, '数据获取失败', 0],
  ])('an odd reply %j shows the placeholder or the error, never throws', async (answer, error, sections) => {
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', answer) })
    app.openF10({ code: '600519', name: 'A', type: 'stock' })
    await vi.waitFor(() => expect(app.f10Loading).toBe(false))
    expect(app.f10Error).toBe(error)
    expect(app.f10Secs).toHaveLength(sections)
  })

  it('fold all and open all', async () => {
    const { app } = makeApp({ routes: (f) => f.on('GET /api/diagnosis/600519', { code: 200, data: { report_md: '## 基本面信息\na\n## 宏观\nb' } }) })
    app.openF10({ code: '600519', name: 'A', type: 'stock' })
    await vi.waitFor(() => expect(app.f10Secs).toHaveLength(2))
    expect(app.f10AllOpen).toBe(false)
    app.f10ToggleAll(true)
    expect(app.f10AllOpen).toBe(true)
    app.f10ToggleAll(false)
    expect(app.f10Secs.every((s) => !s.o)).toBe(true)
  })
})

describe('financial data', () => {
  it('sends the three calls together and drops every reply of an earlier opening', async () => {
    // Both stocks share this queue, so `waiting[0]` is the closed opening of 600519 and
    // `waiting[1]` the current one of 000001.
    const fin = held()
    const { app, fake } = makeApp({
      routes: (f) => {
        f.on('GET /api/financial/600519', fin.handler)
        f.on('GET /api/financial/000001', fin.handler)
        f.on('GET /api/quote_snapshot', (r: FakeRequest) => ({ code: 200, data: { open: r.query.code === '000001' ? 9 : 1500 } }))
        f.on('GET /api/fundamentals', { code: 200, data: { pe: 10 } })
      },
    })
    app.showFinancialData({ code: '600519', name: 'A', type: 'stock' })
    app.closeFinancialModal()
    // The third argument-free opening above sends no `refresh`; the `true` here makes the
    // fundamentals call carry `refresh=true`.
    app.showFinancialData({ code: '000001', name: 'B', type: 'stock' }, true)
    await flush()
    expect(fake.callsTo('GET /api/fundamentals').map((c) => c.query.refresh)).toEqual([undefined, 'true'])
    fin.waiting[1].release({ code: 200, data: { income: [{ date: '2026-09-30', revenue: 1 }] } })
    await flush()
    // The stale reply has two rows and another revenue, so both the length and the value would
    // reveal it if it got through.
    fin.waiting[0].release({ data: { income: [{ date: '2026-09-30', revenue: 2 }, { date: '2026-06-30' }] } })
    await flush()
    expect(app.financialData.income).toEqual([{ date: '2026-09-30', revenue: 1 }])
    // The quote route answers 9 for 000001 and 1500 for 600519, so this value also proves which
    // opening filled the snapshot.
    expect(app.quoteSnapshot).toEqual({ open: 9 })
    expect([app.financialLoading, app.fundamentalsLoading, app.financialTab]).toEqual([false, false, 'indicators'])
  })

  // Text from the server wins, whether it stands in `message` or `msg` and also with an HTTP
  // error. A body that is no envelope, an empty `msg` or a lost connection gives the network text.
  it.each([
    [{ code: 500, message: '上游失败' }, '上游失败'],
    [{ code: 500 }, '获取财务数据失败'],
    [reply(502, 'bad gateway'), '网络错误，请稍后重试'],
    [reply(503, { code: 503, msg: '财务数据暂不可用' }), '财务数据暂不可用'],
    [reply(503, { code: 503, message: '上游超时' }), '上游超时'],
    [reply(503, { code: 503, msg: '' }), '网络错误，请稍后重试'],
    ['network', '网络错误，请稍后重试'],
  ])('a financial reply without data shows its message: %j', async (answer, text) => {
    const { app } = makeApp({
      routes: (f) =>
        f.on('GET /api/financial/600519', () => {
          // Thrown when the route is called, so the request fails as a lost connection would, with
          // no status or body to read.
          if (answer === 'network') throw new NetworkFailure()
          return answer
        }),
    })
    app.showFinancialData({ code: '600519', name: 'A', type: 'stock' })
    await vi.waitFor(() => expect(app.financialLoading).toBe(false))
    expect(app.financialError).toBe(text)
  })
})
