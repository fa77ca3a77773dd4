// The palette and the touch rule shared by the smaller charts (playbook, fund flow, F10).

export interface PbPalette {
  dark: boolean
  up: string
  down: string
  cur: string
  txt: string
  ax: string
  split: string
}

/** The colours of the current theme, read at drawing time from the dark-theme mark on the body. */
export function _pbPal(): PbPalette {
  const dark = typeof document !== 'undefined' && document.body.classList.contains('stealth-mode')
  return dark
    ? { dark, up: '#ff6b6b', down: '#4ade80', cur: '#7aa2ff', txt: '#cbd5e1', ax: '#94a3b8', split: '#2a2a2a' }
    : { dark, up: '#d23b3b', down: '#3aa76d', cur: '#5a8cff', txt: '#334155', ax: '#64748b', split: '#eef2f7' }
}

interface TipChart {
  dispatchAction(action: Record<string, unknown>): void
}

const touchInstalled = new WeakSet<HTMLElement>()

/** Lifting the finger hides the tooltip and the cross-hair at once; installed once per container. */
export function _pbTipTouch(el: HTMLElement, getChart: () => TipChart | null | undefined): void {
  if (touchInstalled.has(el)) return
  touchInstalled.add(el)
  const hide = () => {
    const chart = getChart()
    if (!chart) return
    try {
      chart.dispatchAction({ type: 'hideTip' })
      chart.dispatchAction({ type: 'updateAxisPointer', currTrigger: 'leave' })
    } catch {
      /* chart already released */
    }
  }
  el.addEventListener('touchend', hide, { passive: true })
  el.addEventListener('touchcancel', hide, { passive: true })
}
