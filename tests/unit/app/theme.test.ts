/*
 * Checks how the first theme is chosen and how a later switch is carried out. A table feeds the
 * chooser a stored value, a user agent and a native-shell flag and compares the whole result,
 * while mounted apps show the effects on the body class, localStorage and the theme-color meta
 * tag. The body outlives a test's app, so its class is emptied next to the app reset.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { initialStealth } from '../../../src/app/theme'
import { makeApp, resetTestApps, type TestApp } from '../../helpers/make-app'

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36'
const IPAD_UA = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'

describe('initial theme', () => {
  // A stored value settles the matter and asks for no new write: '0' with the iPad agent stays
  // light, though the same agent with null gives dark and store: true.
  it.each([
    ['stored dark wins on a desktop', '1', DESKTOP_UA, false, { dark: true, store: false }],
    ['stored light wins on a phone', '0', IPAD_UA, false, { dark: false, store: false }],
    ['first visit on a phone: dark, remembered', null, IPAD_UA, false, { dark: true, store: true }],
    ['first visit in the native shell', null, DESKTOP_UA, true, { dark: true, store: true }],
    ['first visit on a desktop: light, nothing stored', null, DESKTOP_UA, false, { dark: false, store: false }],
    ['letter case does not matter', null, 'something ANDROID something', false, { dark: true, store: true }],
  ])('%s', (_n, stored, ua, native, expected) => {
    expect(initialStealth(stored, ua, native)).toEqual(expected)
  })
})

let t: TestApp | undefined
afterEach(() => {
  resetTestApps()
  document.body.className = ''
})

it('a native-shell first start is dark and stores the choice', () => {
  t = makeApp({ native: true, mount: true })
  expect(t.app.stealthMode).toBe(true)
  expect(localStorage.getItem('stealthMode')).toBe('1')
  expect(document.body.classList.contains('stealth-mode')).toBe(true)
})

it('switching with no stock on view changes only the styles, the chrome and the stored choice', () => {
  const meta = document.createElement('meta')
  meta.name = 'theme-color'
  meta.content = '#5a8cff'
  document.head.appendChild(meta)
  t = makeApp({ mount: true })
  // Counted after mounting, so requests made at start stay out of the comparison at the end.
  const before = t.fake.calls.length
  t.app.toggleTheme()
  expect(document.body.classList.contains('stealth-mode')).toBe(true)
  expect(meta.content).toBe('#000000')
  expect(localStorage.getItem('stealthMode')).toBe('1')
  t.app.toggleTheme()
  expect(document.body.classList.contains('stealth-mode')).toBe(false)
  expect(meta.content).toBe('#5a8cff')
  expect(localStorage.getItem('stealthMode')).toBe('0')
  expect(t.fake.calls.length).toBe(before)
  meta.remove()
})
