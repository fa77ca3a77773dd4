/*
 * Checks what the market charts draw, in three ways: the pixels of the canvas, the data requests
 * the page sends, and the text boxes ECharts laid out. The first group works on plain pages,
 * comparing canvas digests before and after an action and reading the list that `chartRequests`
 * fills. The label group needs `openProbed`, because `chartLabels` and `drawnAs` go through the
 * chart probe; `labelFaults` then looks for texts that leave the chart or overlap. Baselines and
 * request listeners have to be in place before the click they are meant to judge.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { closeBrowser, openPage } from './harness'
import { E2E_ADMIN_PASSWORD } from './global-setup'

afterAll(closeBrowser)

// A guest's session check answers 401, which the browser logs as a failed resource: not a page error.
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource/.test(e))

interface Ink {
  /** Share of pixels that differ from the corner pixel (the chart's background). */
  ink: number
  /** A digest of the pixels, to tell one drawing from another. */
  digest: number
}

/** Reads back the chart's canvas: how much is drawn on it, and what. */
function canvasInk(page: Page, id: string): Promise<Ink> {
  return page.evaluate((containerId) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${containerId} canvas`)
    // A canvas that is missing or has no size counts as blank, so polling callers simply try
    // again; `getImageData` would throw on a zero width or height.
    if (!canvas || !canvas.width || !canvas.height) return { ink: 0, digest: 0 }
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let differ = 0
    let digest = 0
    for (let i = 0; i < data.length; i += 4) {
      // A pixel counts as background only if all four channels, alpha included, equal those of the
      // top left pixel.
      const same = data[i] === data[0] && data[i + 1] === data[1] && data[i + 2] === data[2] && data[i + 3] === data[3]
      if (!same) differ++
      // Each pixel is mixed into the running value, so the order of pixels counts too. From 0, an
      // opaque white pixel gives 255 × 38 = 9690 and a second one 9690 × 31 + 9690 = 310080. The
      // shift keeps the value within 32 unsigned bits, so the next multiplication stays exact.
      // Different digests prove different pixels.
      digest = (digest * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13 + data[i + 3] * 17) >>> 0
    }
    return { ink: differ / (data.length / 4), digest }
  }, id)
}

/**
 * One percent is the line between blank and drawn: on a canvas of 300 by 240 pixels, more than 720
 * must differ from the corner.
 */
const drawn = async (page: Page, id: string) => (await canvasInk(page, id)).ink > 0.01

/** Chart data requests seen from now on. */
function chartRequests(page: Page) {
  const seen: string[] = []
  const onRequest = (r: Request) => {
    const u = new URL(r.url())
    if (u.pathname === '/api/intraday' || u.pathname === '/api/kline') seen.push(`${u.pathname}?${u.searchParams}`)
  }
  page.on('request', onRequest)
  // The listener goes on adding to this same array, in the order the requests are sent. A caller
  // can therefore poll it, or empty it in place to start counting afresh.
  return seen
}

async function selectRow(page: Page, code: string, type: string) {
  const row = page.locator(`.wl-row[data-code="${code}"][data-type="${type}"]`)
  await row.waitFor()
  await row.click()
  // Ink shows that something is drawn, not that it is new, so this wait is meaningful for the
  // first selection after a page load. Later switches compare digests or use `drawnAs`.
  await expect.poll(() => drawn(page, 'stockChart'), { timeout: 15000 }).toBe(true)
  await expect.poll(() => drawn(page, 'indexChart'), { timeout: 15000 }).toBe(true)
}

const bar = (page: Page, label: string) => page.locator('.period-bar button', { hasText: new RegExp(`^\\s*${label}\\s*$`) })

describe('market charts', () => {
  it('selecting an index draws both charts; periods redraw; the one-day chart ignores the indicator', async () => {
    const { page, context, errors } = await openPage()
    const requests = chartRequests(page)
    await selectRow(page, '000001', 'index')
    expect(await page.locator('.chart-head').first().textContent()).toContain('上证指数 (000001)')
    expect(await page.locator('.chart-head').nth(1).textContent()).toContain('深证成指 (399001) - 指数')
    // 上证指数 goes out with its market prefix; its pair goes as it is.
    expect(requests).toContain('/api/intraday?code=sh000001&days=1&scale=1')
    expect(requests).toContain('/api/intraday?code=399001&days=1&scale=1')
    // The index offers "无" instead of "数据".
    expect(await bar(page, '无').count()).toBe(1)
    expect(await bar(page, '数据').count()).toBe(0)

    const oneDay = await canvasInk(page, 'stockChart')
    const before = requests.length
    await bar(page, 'KDJ').click()
    // A request that must not happen cannot be polled for, so the test gives it time to appear
    // before comparing the count and the drawing.
    await page.waitForTimeout(1200)
    expect(requests.length).toBe(before)
    expect((await canvasInk(page, 'stockChart')).digest).toBe(oneDay.digest)
    expect(await bar(page, 'KDJ').getAttribute('class')).toContain('active')

    await bar(page, '日K').click()
    // The first: once a page, after the first intraday charts, the months of the index tell whether
    // the service adjusts candles; then the day candles, forward-adjusted.
    await expect.poll(() => requests.filter((r) => r.startsWith('/api/kline')).length).toBe(3)
    expect(requests.filter((r) => r.startsWith('/api/kline'))).toEqual([
      '/api/kline?code=399001&period=month&adjust=qfq',
      '/api/kline?code=sh000001&period=day&adjust=qfq',
      '/api/kline?code=399001&period=day&adjust=qfq',
    ])
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).digest, { timeout: 8000 }).not.toBe(oneDay.digest)
    expect(await drawn(page, 'stockChart')).toBe(true)
    expect(await drawn(page, 'indexChart')).toBe(true)

    // On candles the indicator is fetched and drawn again.
    const dayK = await canvasInk(page, 'indexChart')
    await bar(page, 'MACD').click()
    // Three candle requests were made before; the new indicator adds one for each of the two
    // charts.
    await expect.poll(() => requests.filter((r) => r.startsWith('/api/kline')).length).toBe(5)
    await expect.poll(async () => (await canvasInk(page, 'indexChart')).digest, { timeout: 8000 }).not.toBe(dayK.digest)

    await bar(page, '3日分时').click()
    await expect.poll(() => requests.at(-1)).toBe('/api/intraday?code=399001&days=3&scale=5')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('the theme switch redraws both charts without a request and is kept across a reload', async () => {
    const { page, context, errors } = await openPage()
    await page.locator('.wl-row').first().waitFor()
    // The login is sent from inside the page so that the session cookie lands in this browser
    // context.
    const answers = await page.evaluate(async (password) => {
      const post = async (path: string, body: unknown) => {
        const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        return (await res.json()).code
      }
      // The administrator's list on the service; it may already hold the index from another run.
      return [await post('/api/auth/login', { username: 'admin', password }), await post('/api/user_stocks', { code: '399006', type: 'index' })]
    }, E2E_ADMIN_PASSWORD)
    // Only the login has to succeed. The answer for the list entry is left unchecked because the
    // index may already be there.
    expect(answers[0]).toBe(200)
    // The page was loaded as a guest, so it must load again to start with the new session and the
    // administrator's list.
    await page.reload()
    await selectRow(page, '399006', 'index')
    const requests = chartRequests(page)
    await bar(page, '3日分时').click()
    await expect.poll(() => requests).toEqual(['/api/intraday?code=399006&days=3&scale=5', '/api/intraday?code=sh000688&days=3&scale=5'])
    // Lets both charts finish drawing. A digest taken midway would differ from the finished
    // picture even with no change of theme.
    await page.waitForTimeout(500)
    const light = [await canvasInk(page, 'stockChart'), await canvasInk(page, 'indexChart')]
    expect(await page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(false)
    // Empties the array the listener writes to, so that what it holds at the end was sent after
    // this point.
    requests.length = 0
    await page.getByText('admin', { exact: true }).first().click()
    const toggle = page.getByRole('switch', { name: '深色风格' })
    await toggle.click()
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).digest).not.toBe(light[0].digest)
    await expect.poll(async () => (await canvasInk(page, 'indexChart')).digest).not.toBe(light[1].digest)
    expect(await drawn(page, 'stockChart')).toBe(true)
    await page.waitForTimeout(500)
    expect(requests).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('stealthMode'))).toBe('1')

    await page.reload()
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    expect(await page.evaluate(() => document.documentElement.style.backgroundColor)).toBe('rgb(0, 0, 0)')
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a first visit with a phone user-agent starts dark, and the phone detail view draws both charts', async () => {
    const { page, context, errors } = await openPage({ size: 'phone' })
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('stealth-mode'))).toBe(true)
    // The dark choice is stored without any click, unlike on a desktop, where a first visit leaves
    // the entry unset.
    expect(await page.evaluate(() => localStorage.getItem('stealthMode'))).toBe('1')
    await selectRow(page, '000001', 'index')
    expect(await page.locator('#stockChart').evaluate((el) => el.getBoundingClientRect().height)).toBe(240)
    await bar(page, '周K').click()
    await expect.poll(async () => (await canvasInk(page, 'stockChart')).ink).toBeGreaterThan(0.01)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('a first visit on a desktop starts light and stores nothing', async () => {
    const { page, context } = await openPage()
    // Once a row is there the page has rendered, so the light theme and the missing entry are not
    // just the state before its scripts ran.
    await page.locator('.wl-row').first().waitFor()
    expect(await page.evaluate(() => [document.body.classList.contains('stealth-mode'), localStorage.getItem('stealthMode')])).toEqual([false, null])
    await context.close()
  })
})

// ---- label room: what ECharts actually laid out, read from its drawn text elements ----

interface LabelBox {
  text: string
  /** The corners of the text's rotated box on the canvas, in CSS pixels. */
  corners: Array<[number, number]>
}

/**
 * Width and height are in CSS pixels, like the corners, so the two can be compared directly.
 */
interface Labels {
  width: number
  height: number
  boxes: LabelBox[]
}

/** Every visible text of a chart with its box; the page must have asked for the chart probe. */
function chartLabels(page: Page, id: string): Promise<Labels> {
  return page.evaluate((containerId) => {
    const el = document.getElementById(containerId)!
    const chart = (window as any).__chartProbe(el)
    const boxes: LabelBox[] = []
    // The display list is the flat list of elements ECharts' renderer paints, so it holds axis
    // names, legend entries and slider texts alike.
    for (const e of chart.getZr().storage.getDisplayList()) {
      const text = e.style?.text
      // Shapes without text, blank strings and hidden or fully transparent elements take no room a
      // reader could see, so they must not count as labels.
      if (typeof text !== 'string' || text.trim() === '' || e.invisible || e.ignore || e.style.opacity === 0) continue
      const r = e.getBoundingRect()
      const m: number[] | null = e.getComputedTransform()
      // Applies the element's 2 × 3 matrix to a point; null means that there is no transform. With
      // a quarter turn, [0, 1, -1, 0, 100, 50], the point (10, 0) lands on (100, 60).
      const at = (x: number, y: number): [number, number] => (m ? [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]] : [x, y])
      // The corners run round the box in order, which `overlap` relies on when it takes
      // neighbouring corners as edges.
      boxes.push({ text, corners: [at(r.x, r.y), at(r.x + r.width, r.y), at(r.x + r.width, r.y + r.height), at(r.x, r.y + r.height)] })
    }
    return { width: el.clientWidth, height: el.clientHeight, boxes }
  }, id)
}

/** Whether two convex boxes overlap (separating axes; boxes that only touch do not). */
function overlap(a: LabelBox, b: LabelBox): boolean {
  // The edges of both boxes have to supply axes: a rotated label may be separated from an upright
  // one along an axis that only one of them has.
  for (const poly of [a.corners, b.corners]) {
    for (let i = 0; i < poly.length; i++) {
      const [x1, y1] = poly[i]
      const [x2, y2] = poly[(i + 1) % poly.length]
      // This vector is perpendicular to the edge and just as long. Projecting all corners onto it
      // gives each box a range on that axis.
      const [nx, ny] = [y2 - y1, x1 - x2]
      const pa = a.corners.map(([x, y]) => nx * x + ny * y)
      const pb = b.corners.map(([x, y]) => nx * x + ny * y)
      // Projections are scaled by the length of the edge, so the tolerance is too. For an edge of
      // 40 px the slack is 20, which is half a pixel on the canvas.
      const slack = 0.5 * Math.hypot(nx, ny)
      // One axis with a gap is enough to prove the boxes apart. Boxes that intrude on each other
      // by up to half a pixel also pass as apart.
      if (Math.max(...pa) <= Math.min(...pb) + slack || Math.max(...pb) <= Math.min(...pa) + slack) return false
    }
  }
  return true
}

function labelFaults({ width, height, boxes }: Labels) {
  // Half a pixel of rounding is allowed on each side. The texts are returned instead of a count,
  // so a failed assertion names the labels.
  const outside = boxes.filter((b) => b.corners.some(([x, y]) => x < -0.5 || y < -0.5 || x > width + 0.5 || y > height + 0.5)).map((b) => b.text)
  const meeting: string[] = []
  // Starting `j` after `i` compares each pair once and never a box with itself.
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (overlap(boxes[i], boxes[j])) meeting.push(`${boxes[i].text} × ${boxes[j].text}`)
  return { outside, meeting }
}

/** Waits until both charts show the period: its axis type, and the axis length of an intraday chart. */
async function drawnAs(page: Page, kind: 'minute' | 'minute3' | 'day') {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          ['stockChart', 'indexChart'].map((id) => {
            const x = (window as any).__chartProbe(document.getElementById(id))?.getOption()?.xAxis?.[0]
            // A missing chart or an unknown axis gives an empty string, which equals no kind, so
            // the poll goes on until both charts match.
            return x ? (x.type === 'category' ? 'day' : x.max === 240 ? 'minute' : x.max > 240 ? 'minute3' : '') : ''
          }),
        ),
      { timeout: 15000 },
    )
    .toEqual([kind, kind])
}

async function openProbed(size: 'desktop' | 'phone', stealth?: '1' | '0') {
  const opened = await openPage({ size, stealth })
  // The probe must be asked for before the chart kit arrives.
  await opened.context.addInitScript(() => {
    ;(window as unknown as { __chartProbe?: unknown }).__chartProbe = true
  })
  // The flag reaches only documents loaded after it was registered, so the page that is already
  // open has to load again.
  await opened.page.reload()
  return opened
}

describe('chart labels', () => {
  it.each([
    ['desktop', '0'],
    ['phone', '1'],
  ] as const)('on a %s no two labels meet and all stay inside the chart; day candles show 5 to 8 dates', async (size, stealth) => {
    const { page, context, errors } = await openProbed(size, stealth)
    await selectRow(page, '399006', 'index')
    for (const kind of ['minute', 'minute3', 'day'] as const) {
      // Selecting the row already shows the one-day chart, so only the other two kinds need a
      // click.
      if (kind !== 'minute') await page.locator(`.period-bar button[data-period="${kind}"]`).click()
      await drawnAs(page, kind)
      for (const id of ['stockChart', 'indexChart']) {
        const labels = await chartLabels(page, id)
        // Without a minimum number of labels the next check would pass on an empty chart, where
        // nothing can overlap.
        expect(labels.boxes.length, `${kind} ${id}`).toBeGreaterThan(8)
        expect(labelFaults(labels), `${kind} ${id}`).toEqual({ outside: [], meeting: [] })
        const texts = labels.boxes.map((b) => b.text)
        // Volumes in 万 and 亿, never a long 万 figure.
        expect(texts.filter((t) => /^\d{5,}(\.\d+)?万$/.test(t))).toEqual([])
        // One month-and-day label for each of the three days.
        if (kind === 'minute3') expect(texts.filter((t) => /^\d{2}-\d{2}$/.test(t)).length, id).toBe(3)
        if (kind !== 'day') {
          // The demo service sends amounts and the previous close: legend, base and percent axis.
          expect(texts, `${kind} ${id}`).toEqual(expect.arrayContaining(['价格', '均价', '0.00%']))
          expect(texts.filter((t) => /^-?\d+\.\d{2}%$/.test(t)).length, `${kind} ${id}`).toBeGreaterThanOrEqual(3)
        }
        if (kind === 'day') {
          const dates = texts.filter((t) => /^(\d{4}-)?\d{2}-\d{2}$/.test(t))
          expect(dates.length, `${id}: ${dates.join(' ')}`).toBeGreaterThanOrEqual(5)
          expect(dates.length, `${id}: ${dates.join(' ')}`).toBeLessThanOrEqual(8)
        }
      }
    }
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it.each(['desktop', 'phone'] as const)('on a %s the slider of the three-day chart reads dates and clock times while a handle is dragged', async (size) => {
    const { page, context, errors } = await openProbed(size)
    await selectRow(page, '000001', 'index')
    await bar(page, '3日分时').click()
    await drawnAs(page, 'minute3')
    const box = (await page.locator('#stockChart').boundingBox())!
    // The grid's left edge is measured from the chart's container, so it is added to the
    // container's own position to get a mouse coordinate.
    const left = await page.evaluate(() => (window as any).__chartProbe(document.getElementById('stockChart')).getModel().getComponent('grid', 0).coordinateSystem.getRect().x)
    // The left handle sits at the slider's left end, 15 px above the chart's bottom.
    const y = box.y + box.height - 15
    await page.mouse.move(box.x + left, y)
    await page.mouse.down()
    await page.mouse.move(box.x + left + box.width / 3, y, { steps: 6 })
    // The texts are read while the button is still down, because they belong to the drag; the
    // release comes afterwards.
    const labels = await chartLabels(page, 'stockChart')
    await page.mouse.up()
    // The handles' texts: the band of the slider at the bottom, each line a text of its own.
    const slider = labels.boxes.filter((b) => b.corners.every(([, cy]) => cy > labels.height - 32)).map((b) => b.text)
    // Each of the two handles shows a date line and a time line, which makes four texts.
    expect(slider).toHaveLength(4)
    expect(slider.filter((t) => /^\d{2}-\d{2}$/.test(t)), slider.join(' ')).toHaveLength(2)
    expect(slider.filter((t) => /^\d{2}:\d{2}$/.test(t)), slider.join(' ')).toHaveLength(2)
    expect(labelFaults(labels)).toEqual({ outside: [], meeting: [] })
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })

  it('phone: the swing and key-level charts of an analysis draw no label over another (dark theme)', async () => {
    const { page, context, errors } = await openProbed('phone', '1')
    await page.getByRole('button', { name: '登录', exact: true }).first().click()
    await page.getByPlaceholder('用户名', { exact: true }).fill('admin')
    await page.getByPlaceholder('密码', { exact: true }).fill(E2E_ADMIN_PASSWORD)
    await page.getByPlaceholder('密码', { exact: true }).press('Enter')
    // The user name appears once the login has gone through, so the list is not looked at while
    // the visitor is still a guest.
    await page.getByText('admin', { exact: true }).first().waitFor()
    const row = page.locator('.wl-row[data-code="600519"]')
    if (!(await row.count())) {
      // Types one key at a time, so the search field gets the key events a person would cause.
      await page.getByPlaceholder('代码/名称/拼音, 如 000001').pressSequentially('600519')
      await page.locator('.suggestion', { hasText: '贵州茅台' }).click()
    }
    await row.click()
    await page.getByRole('button', { name: '@AI小秘' }).click()
    for (const id of ['pbWaveChart', 'pbLevelChart']) {
      await expect.poll(() => page.evaluate((i) => !!(window as any).__chartProbe?.(document.getElementById(i)), id), { timeout: 20000 }).toBe(true)
      await page.waitForTimeout(300)
      const labels = await chartLabels(page, id)
      // At least one text must begin like a price, so the overlap check below cannot pass on a
      // chart without labels.
      expect(labels.boxes.some((b) => /^\d+\.\d{2}/.test(b.text)), id).toBe(true)
      // Only overlaps are judged for these two charts; texts beyond the edge are not part of this
      // check.
      expect(labelFaults(labels).meeting, id).toEqual([])
    }
    // The level chart keeps its "现价" label.
    expect((await chartLabels(page, 'pbLevelChart')).boxes.some((b) => b.text.startsWith('现价 '))).toBe(true)
    expect(pageErrors(errors)).toEqual([])
    await context.close()
  })
})
