import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium } from './find-chromium'

// Browser tests never skip: without a browser the run fails. As root with apt-get, Debian's
// chromium is installed first.
let chromium = findChromium()
if (!chromium && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('No Chromium found: installing Debian chromium with apt-get …')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  spawnSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji'], { stdio: 'inherit', env })
  chromium = findChromium()
}
if (!chromium) {
  console.error('Browser tests need Chromium: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
if (!existsSync('dist/index.html')) {
  console.error('dist/ is missing: run npm run build first.')
  process.exit(1)
}
process.env.CHROMIUM_PATH = chromium
const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]
const r = spawnSync('npx', args, { stdio: 'inherit', env: process.env })
process.exit(r.status ?? 1)
