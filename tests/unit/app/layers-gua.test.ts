/*
 * Runs the popup script once inside the test page and drives it with clicks, key presses and its
 * window hooks. `coinBits` feeds the stubbed random source, so a test decides how the coins fall,
 * and `reports` collects what the script passes to `__setGuaOpen`. The script is evaluated a
 * single time for all tests, so its open or closed state outlives a test and has to be stepped
 * back before the next one starts.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

// The I-Ching popup is a plain script served beside the page; it is run here as the page runs it.
const SOURCE = readFileSync(resolve(__dirname, '../../../public/gua/gua.js'), 'utf8')
type GuaWindow = Window & { __setGuaOpen?: (v: unknown) => void; __guaBack?: () => void; __guaLoaded?: boolean }
const w = () => window as unknown as GuaWindow

let coinBits: number[] = []
const reports: unknown[] = []

beforeAll(() => {
  // Runs before the title-bar button exists, as on a real start.
  new Function(SOURCE)()
})

beforeEach(() => {
  reports.length = 0
  w().__setGuaOpen = (v) => reports.push(v)
  // Each call takes one value off the front of `coinBits` and writes it to element 0 only; an
  // exhausted queue gives 0, so a toss beyond the prepared ones still gets a defined coin.
  vi.spyOn(window.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
    ;(arr as unknown as Uint8Array)[0] = coinBits.shift() ?? 0
    return arr
  })
  document.body.innerHTML = '<header><button id="gua-button" type="button">易卦</button></header>'
})

afterEach(() => {
  // Two steps cover the deepest state, from the reading to the cast and from the cast to closed.
  // On a popup that is already closed they change nothing.
  w().__guaBack?.()
  w().__guaBack?.()
  vi.restoreAllMocks()
})

const q = (sel: string) => document.querySelector(sel) as HTMLElement | null
const click = (sel: string) => q(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
const overlayShown = () => q('.gua-overlay')?.style.display === 'flex'

/** Coin faces of six lines, bottom first: a line's sum is 2 per reverse and 3 per inscription. */
const SUMS: Record<number, number[]> = { 6: [0, 0, 0], 7: [1, 0, 0], 8: [1, 1, 0], 9: [1, 1, 1] }

function castLines(sums: number[]) {
  // The popup must already be open, since `click` throws on a missing element. Sums 6, 7 become
  // the bits 0,0,0,1,0,0, consumed from the bottom line up.
  coinBits = sums.flatMap((s) => SUMS[s])
  for (let i = 0; i < 6; i++) click('.gua-toss')
  click('.gua-read')
}

describe('I-Ching popup', () => {
  it('opens from a button drawn after the script ran and reports it once', () => {
    expect(w().__guaLoaded).toBe(true)
    click('#gua-button i, #gua-button')
    expect(overlayShown()).toBe(true)
    expect(q('.gua-title')!.textContent).toBe('易卦 · 起卦')
    click('#gua-button')
    expect(reports).toEqual([true])
  })

  // Sums 6 and 9 are moving lines and flip in the changed figure. In the last row only the bottom
  // 6 moves, from broken to solid, which turns 地水师 into 地泽临.
  it.each([
    { lines: [9, 9, 9, 9, 9, 9], name: '第1卦 · 乾为天', moving: '动爻：初九、九二、九三、九四、九五、上九', changed: '坤为地' },
    { lines: [7, 7, 7, 8, 8, 8], name: '第11卦 · 地天泰', moving: '六爻安静，以本卦卦意为主。', changed: null },
    { lines: [7, 8, 7, 8, 7, 8], name: '第63卦 · 水火既济', moving: '六爻安静，以本卦卦意为主。', changed: null },
    { lines: [8, 8, 8, 7, 7, 7], name: '第12卦 · 天地否', moving: '六爻安静，以本卦卦意为主。', changed: null },
    { lines: [6, 7, 8, 8, 8, 8], name: '第7卦 · 地水师', moving: '动爻：初六', changed: '地泽临' },
  ])('casts $lines into $name', ({ lines, name, moving, changed }) => {
    click('#gua-button')
    castLines(lines)
    expect(q('.gua-title')!.textContent).toBe('易卦 · 解卦')
    expect(q('.gua-fullname')!.textContent).toBe(name)
    expect(q('.gua-moving')!.textContent).toBe(moving)
    if (changed) expect(q('.gua-changed')!.textContent).toContain(changed)
    else expect(q('.gua-changed')).toBeNull()
  })

  it('steps back from the reading to a fresh cast, then closes and reports it', () => {
    click('#gua-button')
    castLines([7, 7, 7, 7, 7, 7])
    w().__guaBack!()
    expect(overlayShown()).toBe(true)
    expect(q('.gua-title')!.textContent).toBe('易卦 · 起卦')
    expect(document.querySelectorAll('.gua-line.empty')).toHaveLength(6)
    expect(reports).toEqual([true])
    w().__guaBack!()
    expect(overlayShown()).toBe(false)
    expect(reports).toEqual([true, false])
    // Nothing open: a further step back reports nothing.
    w().__guaBack!()
    expect(reports).toEqual([true, false])
  })

  it.each([
    ['the close button', () => click('.gua-close')],
    ['the backdrop', () => click('.gua-overlay')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes with %s', (_how, close) => {
    click('#gua-button')
    close()
    expect(overlayShown()).toBe(false)
    expect(reports).toEqual([true, false])
  })
})
