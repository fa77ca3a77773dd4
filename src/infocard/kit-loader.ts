// Loads the card's chart kit once; null when it cannot be loaded (the charts are then left out).
import type * as CardKit from './card-echarts'

type Kit = typeof CardKit

let kit: Kit | null = null
let loading: Promise<Kit | null> | null = null

export function loadCardKit(): Promise<Kit | null> {
  if (kit) return Promise.resolve(kit)
  loading ??= import('./card-echarts').then(
    (m) => (kit = m),
    () => {
      loading = null
      return null
    },
  )
  return loading
}

/** The kit if it has already arrived. */
export function cardKit(): Kit | null {
  return kit
}

/** The element of a chart container by id, when it is on the page. */
export function containerOf(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id)
}

/** Height/width of an element, 0 when it cannot be measured. */
export function sizeOf(el: HTMLElement | null): { w: number; h: number } {
  if (!el) return { w: 0, h: 0 }
  return { w: el.clientWidth || 0, h: el.clientHeight || 0 }
}

/** Runs `fn` on a viewport resize or orientation change; returns the remover. */
export function onViewportChange(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  const run = () => {
    try {
      fn()
    } catch {
      /* a chart whose element went away */
    }
  }
  window.addEventListener('resize', run)
  window.addEventListener('orientationchange', run)
  return () => {
    window.removeEventListener('resize', run)
    window.removeEventListener('orientationchange', run)
  }
}
