/*
 * Holds two settings of a floating button, read from storage once at creation: whether it is on,
 * and where it was dragged to. Toggling writes the switch back at once; the position is only read
 * here.
 */
import { ref, type Ref } from 'vue'
import { storageGet, storageSet } from '../app/storage'
import { isRecord, readNumber } from '../app/readers'

export interface DiagPos {
  left: number
  top: number
}

export interface DiagFabStateSlice {
  /** The account page's switch for the floating diagnosis button: on only when stored as "1". */
  diagFabEnabled: Ref<boolean>
  /** The button's dragged place, or null for its default place. */
  diagPos: Ref<DiagPos | null>
  toggleDiagFab(): void
}

/**
 * Both coordinates must be JSON numbers: {"left":12,"top":40} is accepted, while a missing top, a
 * quoted number or broken JSON gives null and so the default place.
 */
export function readDiagPos(text: string | null): DiagPos | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    if (!isRecord(v)) return null
    const left = typeof v.left === 'number' ? readNumber(v.left) : undefined
    const top = typeof v.top === 'number' ? readNumber(v.top) : undefined
    return left === undefined || top === undefined ? null : { left, top }
  } catch {
    return null
  }
}

export function createDiagFabState(): DiagFabStateSlice {
  const diagFabEnabled = ref(storageGet('diagFabEnabled') === '1')
  const diagPos = ref<DiagPos | null>(readDiagPos(storageGet('diagBtnPos')))

  function toggleDiagFab() {
    diagFabEnabled.value = !diagFabEnabled.value
    storageSet('diagFabEnabled', diagFabEnabled.value ? '1' : '0')
  }

  return { diagFabEnabled, diagPos, toggleDiagFab }
}
