// The network as a state of the page. A request that gets no answer at all (no network, the
// service unreachable) puts the page offline: it keeps what it shows, marks it, and probes until
// an answer comes; then every feature that registered with `onBackOnline` refreshes itself, in
// the order of registration. Any reply, an error status included, means the network is back. A
// request that timed out or was cancelled says nothing about the network.
import { ref, type Ref } from 'vue'
import type { AxiosError } from 'axios'
import type { App } from './state'
import type { Ctx } from './context'
import { API_BASE } from './api'
import { resyncServerClock } from './server-clock'

export interface OfflineSlice {
  /** The last request found no network; cleared by the next reply of any kind. */
  isOffline: Ref<boolean>
  /** Registers a refresh that runs once the network is back (awaited in registration order). */
  onBackOnline(fn: () => unknown): void
}

/** Interval of the probe while offline. */
export const OFFLINE_PROBE_MS = 15000

/** True for a request that got no reply because there was no way to the service. */
export function isNetworkFailure(err: unknown): boolean {
  const e = err as Partial<AxiosError> | null
  if (!e || typeof e !== 'object' || e.response) return false
  if (e.code === 'ECONNABORTED' || e.code === 'ETIMEDOUT' || e.code === 'ERR_CANCELED') return false
  return e.code === 'ERR_NETWORK' || (typeof navigator !== 'undefined' && navigator.onLine === false)
}

export function createOffline(_app: App, ctx: Ctx): OfflineSlice {
  const isOffline = ref(false)
  const refreshers: Array<() => unknown> = []
  let probe: ReturnType<typeof setInterval> | null = null
  let refreshing: Promise<void> | null = null

  const stopProbe = () => {
    if (probe) clearInterval(probe)
    probe = null
  }

  // A neutral read that every backend answers, guests included, and that changes nothing.
  const ping = () => void ctx.http.get(`${API_BASE}/watch/status`).catch(() => undefined)

  function goOffline() {
    isOffline.value = true
    if (!probe) probe = setInterval(ping, OFFLINE_PROBE_MS)
  }

  function backOnline() {
    if (!isOffline.value) return
    isOffline.value = false
    stopProbe()
    resyncServerClock()
    refreshing ??= (async () => {
      for (const fn of refreshers) {
        try {
          await fn()
        } catch {
          /* one feature's failed refresh leaves the others theirs */
        }
      }
    })().finally(() => (refreshing = null))
  }

  ctx.onStart('http', () => {
    const id = ctx.http.interceptors.response.use(
      (response) => {
        backOnline()
        return response
      },
      (err: unknown) => {
        if ((err as Partial<AxiosError> | null)?.response) backOnline()
        else if (isNetworkFailure(err)) goOffline()
        return Promise.reject(err)
      },
    )
    const onOnline = () => ping()
    const onOffline = () => goOffline()
    if (typeof window !== 'undefined') {
      window.addEventListener('online', onOnline)
      window.addEventListener('offline', onOffline)
    }
    ctx.onDispose(() => {
      ctx.http.interceptors.response.eject(id)
      stopProbe()
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', onOnline)
        window.removeEventListener('offline', onOffline)
      }
    })
  })

  return {
    isOffline,
    onBackOnline: (fn) => void refreshers.push(fn),
  }
}
