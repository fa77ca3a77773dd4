// The colour set of the card's smaller charts (key levels, swing points, fund flow) and of the F10
// charts, and the touch rule of their tooltips. Pure: any feature may import these as values.

export interface PbPalette {
  dark: boolean
  up: string
  down: string
  cur: string
  txt: string
  ax: string
  split: string
}

const LIGHT: Omit<PbPalette, 'dark'> = { up: '#d23b3b', down: '#3aa76d', cur: '#5a8cff', txt: '#334155', ax: '#64748b', split: '#eef2f7' }
const DARK: Omit<PbPalette, 'dark'> = { up: '#ff6b6b', down: '#4ade80', cur: '#7aa2ff', txt: '#cbd5e1', ax: '#94a3b8', split: '#2a2a2a' }

/** The dark theme's mark on the page body. */
export function isDarkPage(): boolean {
  return typeof document !== 'undefined' && !!document.body?.classList.contains('stealth-mode')
}

/** The palette of the theme on the page now; charts read it when they draw. */
export function _pbPal(): PbPalette {
  const dark = isDarkPage()
  return { dark, ...(dark ? DARK : LIGHT) }
}

interface TipChart {
  dispatchAction(action: Record<string, unknown>): void
  isDisposed?(): boolean
}

const installed = new WeakSet<HTMLElement>()

/**
 * On a phone the tooltip of a chart would stay after the finger lifts: hide it and the cross-hair at
 * once on touch end or cancel. Installed once per container; `getChart` reaches the chart drawn
 * there now (it may have been replaced since).
 */
export function _pbTipTouch(el: HTMLElement | null | undefined, getChart: () => TipChart | null | undefined): void {
  if (!el || installed.has(el)) return
  installed.add(el)
  const hide = () => {
    const chart = getChart()
    if (!chart || chart.isDisposed?.()) return
    chart.dispatchAction({ type: 'hideTip' })
    chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' })
  }
  el.addEventListener('touchend', hide, { passive: true })
  el.addEventListener('touchcancel', hide, { passive: true })
}
