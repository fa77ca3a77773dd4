import { ref, type Ref } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { API_BASE } from '../app/api'
import { isOk, isRecord, readText } from '../app/readers'

export interface TamselStatusSlice {
  tamselHasNew: Ref<boolean>
  fetchTamselStatus(): Promise<void>
}

export const TAMSEL_STATUS_INTERVAL_MS = 180000

function notifyTamsel(title: string) {
  try {
    const N = (globalThis as { Notification?: typeof Notification }).Notification
    // Shown only when permission is already held: the client never asks for it.
    if (N && N.permission === 'granted') new N('🍵 塔瑟茶室', { body: title })
  } catch {
    /* notifications are a nicety */
  }
}

export function createTamselStatus(_app: App, ctx: Ctx): TamselStatusSlice {
  const tamselHasNew = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  async function fetchTamselStatus() {
    try {
      const { data } = await ctx.http.get(`${API_BASE}/watch/status`)
      if (!isOk(data)) return
      const payload: Record<string, unknown> = isRecord(data.data) ? data.data : data
      // The poll only raises the signal; opening the tea room clears it.
      if (payload.has_new === true) tamselHasNew.value = true
    } catch {
      /* the push event is the fast path; a failed poll is silent */
    }
  }

  ctx.onPush('tamsel_update', (payload) => {
    tamselHasNew.value = true
    notifyTamsel(isRecord(payload) ? readText(payload.title) : '')
  })

  ctx.onStart('polls', () => {
    void fetchTamselStatus()
    timer = setInterval(() => void fetchTamselStatus(), TAMSEL_STATUS_INTERVAL_MS)
  })
  ctx.onDispose(() => {
    if (timer) clearInterval(timer)
    timer = null
  })

  return { tamselHasNew, fetchTamselStatus }
}
