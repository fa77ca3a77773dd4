/**
 * Draws the static pictures of public/ in headless Chromium and writes them as real PNG/JPEG files:
 * the app icons, the native shell's splash, the tea-room avatar and the two QR codes.
 *
 *   npx tsx scripts/make-assets.ts
 *
 * Settings: VANTORQ_SITE_URL (the public address the site QR code opens, default
 * https://vantorq.example.com/) and VANTORQ_CONTACT_URL (the contact QR code, default the manual's
 * contact section). The QR codes need the `qrencode` command (Debian package "qrencode"); without
 * it they are skipped and the files already in public/ stay.
 * The results are committed; the build only copies them.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from './find-chromium'

const OUT = join(import.meta.dirname, '..', 'public')
const SITE_URL = process.env.VANTORQ_SITE_URL || 'https://vantorq.example.com/'
const CONTACT_URL = process.env.VANTORQ_CONTACT_URL || new URL('/manual#contact', SITE_URL).href

const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', 'Microsoft YaHei', sans-serif`

/** The icon: a rising candlestick chart on the accent gradient, drawn to fill a square of any size. */
const ICON_SVG = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="100%" height="100%">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5a8cff"/><stop offset="1" stop-color="#7c5cff"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <g stroke="#ffffff" stroke-width="10" stroke-linecap="round">
    <line x1="150" y1="250" x2="150" y2="380"/>
    <line x1="230" y1="200" x2="230" y2="340"/>
    <line x1="310" y1="150" x2="310" y2="300"/>
    <line x1="390" y1="110" x2="390" y2="250"/>
  </g>
  <g fill="#ffffff">
    <rect x="124" y="280" width="52" height="76" rx="8"/>
    <rect x="204" y="228" width="52" height="84" rx="8" fill-opacity="0.85"/>
    <rect x="284" y="176" width="52" height="96" rx="8"/>
    <rect x="364" y="134" width="52" height="90" rx="8" fill="#ffd36b"/>
  </g>
  <path d="M110 400 L200 330 L270 350 L410 220" fill="none" stroke="#ffd36b" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

const SPLASH_HTML = `
<html><body style="margin:0;width:720px;height:1280px;background:#081024;display:flex;flex-direction:column;
  align-items:center;justify-content:center;font-family:${FONT};color:#e2e8f0;">
  <div style="width:220px;height:220px;border-radius:48px;overflow:hidden;box-shadow:0 18px 60px rgba(90,140,255,.35)">${ICON_SVG}</div>
  <div style="margin-top:46px;font-size:64px;font-weight:700;letter-spacing:4px">Vantorq</div>
  <div style="margin-top:18px;font-size:30px;letter-spacing:8px;color:#94a3b8">AI时代的炒股助手</div>
  <div style="position:absolute;bottom:80px;font-size:22px;color:#475569;letter-spacing:2px">沪 · 深 · 北 A股分析</div>
</body></html>`

/** The tea-room persona: a round portrait of a steaming cup under a lamp, warm tones. */
const AVATAR_HTML = `
<html><body style="margin:0;background:transparent">
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <defs>
    <radialGradient id="g" cx="0.35" cy="0.3" r="0.9">
      <stop offset="0" stop-color="#fff1d6"/><stop offset="0.55" stop-color="#f2b66d"/><stop offset="1" stop-color="#9a5b2b"/>
    </radialGradient>
    <linearGradient id="cup" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e7dccb"/>
    </linearGradient>
    <clipPath id="c"><circle cx="128" cy="128" r="124"/></clipPath>
  </defs>
  <circle cx="128" cy="128" r="126" fill="#7a4320"/>
  <g clip-path="url(#c)">
    <rect width="256" height="256" fill="url(#g)"/>
    <path d="M0 196 Q128 170 256 196 L256 256 L0 256 Z" fill="#6b3a1c" opacity="0.55"/>
    <g fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" opacity="0.85">
      <path d="M104 92 q-14 -18 0 -36 q14 -18 0 -36"/>
      <path d="M132 96 q-14 -18 0 -36 q14 -18 0 -36"/>
      <path d="M160 92 q-14 -18 0 -36 q14 -18 0 -36"/>
    </g>
    <path d="M70 112 h124 q0 70 -62 78 q-62 -8 -62 -78 z" fill="url(#cup)"/>
    <path d="M192 124 q32 2 28 28 q-4 24 -40 22" fill="none" stroke="#f7efe2" stroke-width="11" stroke-linecap="round"/>
    <ellipse cx="132" cy="112" rx="62" ry="11" fill="#b5652a"/>
    <ellipse cx="132" cy="112" rx="52" ry="7" fill="#d9924a"/>
    <ellipse cx="132" cy="198" rx="84" ry="12" fill="#f7efe2"/>
    <text x="132" y="166" text-anchor="middle" font-family="${FONT}" font-size="30" font-weight="700" fill="#9a5b2b">塔瑟</text>
  </g>
  <circle cx="128" cy="128" r="124" fill="none" stroke="#ffffff" stroke-width="4" opacity="0.9"/>
</svg></body></html>`

function qrSvg(text: string): string | null {
  try {
    return execFileSync('qrencode', ['-t', 'SVG', '-l', 'M', '-m', '2', '-o', '-', text], { encoding: 'utf8' })
  } catch {
    return null
  }
}

function write(rel: string, data: Buffer) {
  const path = join(OUT, rel)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  console.log(`${rel}: ${data.length} bytes`)
}

async function shot(page: Page, html: string, width: number, height: number, type: 'png' | 'jpeg', transparent = false) {
  await page.setViewportSize({ width, height })
  await page.setContent(html, { waitUntil: 'load' })
  await page.evaluate(() => document.fonts.ready)
  return page.screenshot({ type, quality: type === 'jpeg' ? 85 : undefined, omitBackground: transparent, clip: { x: 0, y: 0, width, height } })
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    const iconPage = (size: number) => `<html><body style="margin:0;width:${size}px;height:${size}px">${ICON_SVG}</body></html>`
    write('icon-512.png', await shot(page, iconPage(512), 512, 512, 'png'))
    write('icon-192.png', await shot(page, iconPage(192), 192, 192, 'png'))
    write('splash.jpg', await shot(page, SPLASH_HTML, 720, 1280, 'jpeg'))
    // Shown at 34–44 px (the list header's button, the tea room): 128 px is enough for a 3x screen,
    // at a third of the bytes of 256 px; the list header asks for it right after the first prices.
    write('ai_tamsel.png', await shot(page, AVATAR_HTML.replace('width="256" height="256"', 'width="128" height="128"'), 128, 128, 'png', true))

    const site = qrSvg(SITE_URL)
    const contact = qrSvg(CONTACT_URL)
    if (!site || !contact) {
      console.warn('qrencode not available: QR codes left as they are')
      return
    }
    const qrPage = (svg: string, size: number) =>
      `<html><body style="margin:0;width:${size}px;height:${size}px;background:#fff;display:flex;align-items:center;justify-content:center">
        <div style="width:${size}px;height:${size}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`
    write('promo/qr_site.png', await shot(page, qrPage(site, 264), 264, 264, 'png'))
    const contactHtml = `<html><body style="margin:0;width:480px;height:560px;background:#ffffff;display:flex;flex-direction:column;
      align-items:center;justify-content:center;font-family:${FONT};color:#2c3e50">
      <div style="width:380px;height:380px">${contact.replace('<svg ', '<svg width="100%" height="100%" ')}</div>
      <div style="margin-top:26px;font-size:26px;font-weight:700">联系 Vantorq</div>
      <div style="margin-top:8px;font-size:18px;color:#909399">扫码获取更多 AI 额度</div></body></html>`
    write('contact_qr.jpg', await shot(page, contactHtml, 480, 560, 'jpeg'))
    console.log(`site QR: ${SITE_URL}\ncontact QR: ${CONTACT_URL}`)
  } finally {
    await browser.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
