import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi

/**
 * The CSP source expressions ('sha256-…') of the inline scripts of one HTML text. The browser
 * hashes a script's text after its input preprocessing, which turns CR LF and lone CR into LF.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs)) continue
    const text = body.replace(/\r\n?/g, '\n')
    out.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
  }
  return out
}

/**
 * The hashes of the inline scripts of the pages at the top of the built client (the app page and
 * the manual), read once at start: a rebuild with changed head scripts needs a restart.
 */
export function pageScriptHashes(staticDir: string): string[] {
  let names: string[]
  try {
    names = readdirSync(staticDir).filter((n) => /\.html?$/i.test(n)).sort()
  } catch {
    return []
  }
  const all = names.flatMap((n) => inlineScriptHashes(readFileSync(join(staticDir, n), 'utf8')))
  return [...new Set(all)]
}

/**
 * Everything the page loads comes from the site itself: its bundles, the head scripts by hash,
 * styles (Vue and ECharts set style attributes, hence 'unsafe-inline' for styles only), images
 * including data: and blob: addresses (posters, QR codes), and the API and push channel on the
 * same origin. No plugins, no framing, no <base> elsewhere.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export const HSTS = 'max-age=31536000'

/**
 * Sets the security headers on every reply that goes through Fastify: the page, static files,
 * the API and error replies. HSTS only on HTTPS, seen directly or through a trusted proxy
 * (TRUST_PROXY), so that a plain-HTTP demo on a LAN address is never pinned to HTTPS.
 */
export function addSecurityHeaders(app: FastifyInstance, scriptHashes: readonly string[]): void {
  const csp = contentSecurityPolicy(scriptHashes)
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('content-security-policy', csp)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('x-frame-options', 'DENY')
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS)
    return payload
  })
}
