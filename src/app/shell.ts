import { ref, watch, type Ref } from 'vue'
import type { App } from './state'
import type { Ctx } from './context'
import { formatDateStr, isTradingTime as tradingAt, lastClosedTradingDate as lastClosedAt } from './trading-time'
import { devLog } from './messages'
import { PHONE_MAX_WIDTH } from './layout'

export type ToastKind = 'info' | 'success' | 'error'

export interface ShellSlice {
  isMobile: Ref<boolean>
  toastVisible: Ref<boolean>
  toastMessage: Ref<string>
  toastType: Ref<ToastKind>
  toastIcon: Ref<string>
  showToast(message: string, kind?: ToastKind): void
  /** Takes the toast away before its time; with a message, only while that message shows. */
  hideToast(message?: string): void
  startPolling(): void
  initAppData(): void
  isTradingTime(): boolean
  lastClosedTradingDate(): string
  formatDateStr(d: Date): string
}

export const POLL_INTERVAL_MS = 30000
export const TOAST_MS = 3000

const TOAST_ICONS: Record<string, string> = {
  success: 'fa-solid fa-circle-check',
  error: 'fa-solid fa-circle-exclamation',
  info: 'fa-solid fa-circle-info',
}

type HookWindow = Window & Record<string, unknown>

export function createShell(app: App, ctx: Ctx): ShellSlice {
  const isMobile = ref(typeof window !== 'undefined' ? window.innerWidth <= PHONE_MAX_WIDTH : false)
  const toastVisible = ref(false)
  const toastMessage = ref('')
  const toastType = ref<ToastKind>('info')
  const toastIcon = ref(TOAST_ICONS.info)
  let _pollTimer: ReturnType<typeof setInterval> | null = null
  const toastTimers = new Set<ReturnType<typeof setTimeout>>()

  function showToast(message: string, kind: ToastKind = 'info') {
    toastMessage.value = message
    toastType.value = kind
    toastIcon.value = TOAST_ICONS[kind] ?? TOAST_ICONS.info
    toastVisible.value = true
    // Each toast schedules its own hide; an older pending hide must not cut a newer toast short.
    for (const t of toastTimers) clearTimeout(t)
    toastTimers.clear()
    const t = setTimeout(() => {
      toastTimers.delete(t)
      toastVisible.value = false
    }, TOAST_MS)
    toastTimers.add(t)
  }

  function hideToast(message?: string) {
    if (message !== undefined && toastMessage.value !== message) return
    for (const t of toastTimers) clearTimeout(t)
    toastTimers.clear()
    toastVisible.value = false
  }

  // A failing hook must not stop the others or the next tick.
  const runAll = <A extends unknown[]>(what: string, fns: ReadonlyArray<(...a: A) => void>, ...args: A) => {
    for (const fn of fns) {
      try {
        fn(...args)
      } catch (e) {
        devLog(what, e)
      }
    }
  }

  function pollTick() {
    runAll('定时刷新失败', ctx.hooks.refreshTick)
  }

  function startPolling() {
    // One timer only: a guest start and a later login both call this.
    if (_pollTimer) return
    _pollTimer = setInterval(pollTick, POLL_INTERVAL_MS)
  }

  function initAppData() {
    runAll('用户数据加载失败', ctx.hooks.userData)
    startPolling()
  }

  ctx.onStart('viewport', () => {
    if (typeof window === 'undefined') return
    const onResize = () => {
      isMobile.value = window.innerWidth <= PHONE_MAX_WIDTH
    }
    onResize()
    window.addEventListener('resize', onResize)
    window.addEventListener('orientationchange', onResize)
    ctx.onDispose(() => {
      window.removeEventListener('resize', onResize)
      window.removeEventListener('orientationchange', onResize)
    })
  })

  ctx.onStart('toast', () => {
    if (typeof window === 'undefined') return
    ;(window as unknown as HookWindow).showToast = showToast
  })

  ctx.onMount('splash', () => {
    try {
      const hide = (window as unknown as HookWindow).__hideSplash
      if (typeof hide === 'function') hide()
    } catch {
      /* a failing splash never blocks the start */
    }
  })

  ctx.onMount('auth', () => {
    const auth = app.checkAuth()
    runAll('启动失败', ctx.hooks.authCheck, auth)
    void auth.then((loggedIn) => {
      if (loggedIn) app.initAppData()
      else startPolling()
    })
  })

  // The page's install banner (public/pwa-banner.js) waits while a window is open: it reads this
  // mark on the root and listens for its two events.
  ctx.onMount('layers', () => {
    if (typeof document === 'undefined') return
    watch(
      () => app.peelable,
      (open) => {
        document.documentElement.classList.toggle('has-window', open)
        window.dispatchEvent(new Event(open ? 'windows-opened' : 'windows-closed'))
      },
      { immediate: true },
    )
  })

  // The Markdown renderer is not set up here: the first view that shows Markdown loads it
  // (ensureMarkdown in src/app/markdown.ts), so the list starts without it.

  ctx.onDispose(() => {
    if (_pollTimer) clearInterval(_pollTimer)
    _pollTimer = null
    for (const t of toastTimers) clearTimeout(t)
  })

  return {
    isMobile,
    toastVisible,
    toastMessage,
    toastType,
    toastIcon,
    showToast,
    hideToast,
    startPolling,
    initAppData,
    isTradingTime: () => tradingAt(),
    lastClosedTradingDate: () => lastClosedAt(),
    formatDateStr,
  }
}
