// Dragging a row of the list to a new place: by mouse (a press and a move of a few pixels), and on
// touch by a long press and then a move, so that an ordinary swipe still scrolls the page. The
// rows stay in place while dragging; the dragged row follows the pointer and a line marks where it
// will land. Index arithmetic is in `dropIndex`, which tests reach without a DOM.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export const LONG_PRESS_MS = 450
const MOUSE_SLOP = 6
const TOUCH_SLOP = 8

/**
 * Where a row dragged from `from` lands with the pointer at `y`: the number of the other rows whose
 * middle lies above it, which is its index once it has been taken out and put back in.
 */
export function dropIndex(mids: readonly number[], from: number, y: number): number {
  let to = 0
  mids.forEach((m, i) => {
    if (i !== from && m < y) to++
  })
  return to
}

export interface RowDrag {
  dragIndex: Ref<number | null>
  /** The index the row would land at. */
  overIndex: Ref<number | null>
  offsetY: Ref<number>
  /** Waiting for a long press to finish (touch). */
  pressIndex: Ref<number | null>
  onPointerDown(e: PointerEvent, index: number): void
  /** For the list's non-passive touchmove: a drag under way keeps the page from scrolling. */
  onTouchMove(e: TouchEvent): void
  isDragging(): boolean
}

export function useRowDrag(opts: { rows: () => HTMLElement[]; enabled: () => boolean; onDrop: (from: number, to: number) => void }): RowDrag {
  const dragIndex = ref<number | null>(null)
  const overIndex = ref<number | null>(null)
  const offsetY = ref(0)
  const pressIndex = ref<number | null>(null)
  let startY = 0
  let startX = 0
  let mids: number[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let pointerId = -1
  let justDragged = false

  function begin(index: number) {
    mids = opts.rows().map((el) => {
      const r = el.getBoundingClientRect()
      return r.top + r.height / 2
    })
    dragIndex.value = index
    overIndex.value = index
    pressIndex.value = null
  }

  function cleanup() {
    if (timer) clearTimeout(timer)
    timer = null
    dragIndex.value = null
    overIndex.value = null
    pressIndex.value = null
    offsetY.value = 0
    pointerId = -1
    window.removeEventListener('pointermove', onMove)
    window.removeEventListener('pointerup', onUp)
    window.removeEventListener('pointercancel', onCancel)
  }

  function onMove(e: PointerEvent) {
    if (e.pointerId !== pointerId) return
    const dy = e.clientY - startY
    const dx = e.clientX - startX
    if (dragIndex.value === null) {
      if (pressIndex.value === null) return
      if (e.pointerType === 'mouse') {
        if (Math.hypot(dx, dy) >= MOUSE_SLOP) begin(pressIndex.value)
      } else if (Math.hypot(dx, dy) >= TOUCH_SLOP) {
        // The finger moved before the long press: it is a scroll or a swipe, not a drag.
        cleanup()
      }
      return
    }
    offsetY.value = dy
    overIndex.value = dropIndex(mids, dragIndex.value, e.clientY)
  }

  function onUp(e: PointerEvent) {
    if (e.pointerId !== pointerId) return
    const from = dragIndex.value
    const to = overIndex.value
    cleanup()
    if (from === null || to === null) return
    // The click that ends a drag is not a selection of the row.
    justDragged = true
    setTimeout(() => (justDragged = false), 0)
    if (to !== from) opts.onDrop(from, to)
  }

  function onCancel(e: PointerEvent) {
    if (e.pointerId === pointerId) cleanup()
  }

  function onPointerDown(e: PointerEvent, index: number) {
    if (!opts.enabled() || pointerId !== -1) return
    if (e.pointerType === 'mouse' && e.button !== 0) return
    // The row's own small buttons (F10, ×) are pressed, not dragged.
    if ((e.target as HTMLElement | null)?.closest?.('.wl-f10, .wl-remove')) return
    pointerId = e.pointerId
    startY = e.clientY
    startX = e.clientX
    pressIndex.value = index
    window.addEventListener('pointermove', onMove)
    window.addEventListener('pointerup', onUp)
    window.addEventListener('pointercancel', onCancel)
    if (e.pointerType !== 'mouse') {
      timer = setTimeout(() => {
        timer = null
        if (pressIndex.value === index) begin(index)
      }, LONG_PRESS_MS)
    }
  }

  function onTouchMove(e: TouchEvent) {
    if (dragIndex.value !== null && e.cancelable) e.preventDefault()
  }

  // A capture listener swallows the click a drag ends with.
  const swallowClick = (e: MouseEvent) => {
    if (justDragged) {
      e.stopPropagation()
      e.preventDefault()
    }
  }
  if (typeof window !== 'undefined') {
    window.addEventListener('click', swallowClick, true)
    if (getCurrentScope()) {
      onScopeDispose(() => {
        cleanup()
        window.removeEventListener('click', swallowClick, true)
      })
    }
  }

  return { dragIndex, overIndex, offsetY, pressIndex, onPointerDown, onTouchMove, isDragging: () => dragIndex.value !== null }
}
