// A stand-in for a chart instance: records what the drawing code asks of it, with no canvas.
import type { ChartInstance } from '../../../src/charts/render'

export interface FakeChart extends ChartInstance {
  el: HTMLElement
  options: Array<{ option: any; notMerge: unknown }>
  actions: any[]
  cleared: number
  resized: number
  handlers: Map<string, Set<(p: unknown) => void>>
  disposed: boolean
  /** What getOption() reports; tests set the slider window here. */
  current: any
  emit(event: string, params?: unknown): void
  last(): any
}

export function fakeChart(el: HTMLElement = document.createElement('div')): FakeChart {
  const c: FakeChart = {
    el,
    options: [],
    actions: [],
    cleared: 0,
    resized: 0,
    handlers: new Map(),
    disposed: false,
    current: {},
    setOption(option: any, notMerge?: unknown) {
      c.options.push({ option, notMerge })
      // The zoom windows are what the drawing code reads back (formatters stay out of the copy).
      if (notMerge === true) c.current = { dataZoom: (option.dataZoom ?? []).map(({ id, type, start, end }: any) => ({ id, type, start, end })) }
    },
    clear() {
      c.cleared++
      c.current = {}
    },
    on(event: string, handler: (p: unknown) => void) {
      if (!c.handlers.has(event)) c.handlers.set(event, new Set())
      c.handlers.get(event)!.add(handler)
    },
    off(event: string, handler?: (p: unknown) => void) {
      if (handler) c.handlers.get(event)?.delete(handler)
      else c.handlers.delete(event)
    },
    dispatchAction(a: any) {
      c.actions.push(a)
      // The kit answers a zoom action with a zoom event, as it does for a user's drag.
      if (a.type === 'dataZoom') {
        const z = c.current.dataZoom?.find((d: any) => d.id === a.dataZoomId)
        if (z) Object.assign(z, { start: a.start, end: a.end })
        c.emit('datazoom', a)
      }
    },
    getOption: () => c.current,
    getDom: () => c.el,
    resize() {
      c.resized++
    },
    isDisposed: () => c.disposed,
    dispose() {
      c.disposed = true
    },
    emit(event: string, params?: unknown) {
      for (const h of [...(c.handlers.get(event) ?? [])]) h(params)
    },
    last() {
      return c.options[c.options.length - 1]?.option
    },
  } as unknown as FakeChart
  return c
}
