/*
 * Looks for Chromium and then Firefox, tries an install when one is missing and `canInstall`
 * holds, and ends with status 1 if either is still absent or the client is not built. Only then
 * does it start Vitest with the browser paths in the environment and pass its status on.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './find-chromium'
import { findFirefox } from './find-firefox'

// Browser tests never skip: without a browser the run fails. As root with apt-get, Debian's
// chromium and firefox-esr are installed first.
const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
let updated = false
function aptInstall(packages: string[]) {
  // The package lists are refreshed once, before the first install; a second missing browser
  // reuses them.
  if (!updated) spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv })
  updated = true
  // The status of apt-get is not examined: the caller's second search decides whether the browser
  // is there.
  spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env: aptEnv })
}
let chromium = findChromium()
if (!chromium && canInstall) {
  console.log('No Chromium found: installing Debian chromium with apt-get …')
  aptInstall(['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'])
  chromium = findChromium()
}
if (!chromium) {
  console.error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
let firefox = findFirefox()
if (!firefox && canInstall) {
  console.log('No Firefox found: installing Debian firefox-esr with apt-get …')
  aptInstall(['firefox-esr'])
  firefox = findFirefox()
}
if (!firefox) {
  console.error('Browser tests need Firefox: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.')
  process.exit(1)
}
if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run npm run build first.')
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium
process.env.FIREFOX_PATH = firefox
const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]
/**
 * `status` is null when a signal ended the child or it could not start, which then counts as
 * failure 1.
 */
const r = spawnSync('npx', args, { stdio: 'inherit', env: process.env })
process.exit(r.status ?? 1)
