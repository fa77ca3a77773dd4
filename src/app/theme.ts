/*
 * Keeps the dark or light choice in one ref. Creation seeds it from the stored value, else from
 * the device; the page itself is first touched at mount, and then only when dark. A toggle flips
 * the ref, restyles the page, stores the choice and last runs the theme hooks, which so find the
 * new state in place.
 */
import { ref, type Ref } from 'vue'
import type { App } from './state'
import type { Ctx } from './context'
import { storageGet, storageSet } from './storage'
import { devLog } from './messages'

export interface ThemeSlice {
  stealthMode: Ref<boolean>
  toggleTheme(): void
}

export const STEALTH_KEY = 'stealthMode'
const PHONE_UA = /mobi|android|iphone|ipad/i

/** Stored choice first; never chosen: dark on phones and in the native shell (and remembered). */
export function initialStealth(stored: string | null, userAgent: string, native: boolean): { dark: boolean; store: boolean } {
  // Only '1' and '0' count as a choice; other text falls through to the device test, as null does.
  if (stored === '1') return { dark: true, store: false }
  if (stored === '0') return { dark: false, store: false }
  if (native || PHONE_UA.test(userAgent)) return { dark: true, store: true }
  return { dark: false, store: false }
}

/** Body class and browser chrome (root colour behind the body, the phone's status-bar colour). */
export function applyThemeChrome(dark: boolean): void {
  if (typeof document === 'undefined') return
  document.body.classList.toggle('stealth-mode', dark)
  document.documentElement.style.backgroundColor = dark ? '#000000' : ''
  const meta = document.querySelector('meta[name="theme-color"]')
  meta?.setAttribute('content', dark ? '#000000' : '#5a8cff')
}

export function createTheme(_app: App, ctx: Ctx): ThemeSlice {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const init = initialStealth(storageGet(STEALTH_KEY), ua, ctx.platform.isNative())
  // A light default is not stored, so the device test runs again at the next start.
  if (init.store) storageSet(STEALTH_KEY, '1')
  const stealthMode = ref(init.dark)

  ctx.onMount('theme', () => {
    if (stealthMode.value) applyThemeChrome(true)
  })

  function toggleTheme() {
    stealthMode.value = !stealthMode.value
    applyThemeChrome(stealthMode.value)
    storageSet(STEALTH_KEY, stealthMode.value ? '1' : '0')
    for (const fn of ctx.hooks.themeChange) {
      // Caught per hook, so one that throws does not keep the rest from running.
      try {
        fn(stealthMode.value)
      } catch (e) {
        devLog('主题切换后重绘失败', e)
      }
    }
  }

  return { stealthMode, toggleTheme }
}
