import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { sessionTokenOf } from './auth/session'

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
 * Whether a request that did not pass through Fastify (a long poll of the push channel) came over
 * HTTPS: by its own socket, or by X-Forwarded-Proto from a proxy trusted as Fastify trusts it.
 */
export function requestIsHttps(trustProxy: false | string): (req: IncomingMessage) => boolean {
  const trusted = trustProxy ? proxyAddr.compile(trustProxy.split(',').map((v) => v.trim())) : () => false
  return (req) => {
    const forwarded = req.headers['x-forwarded-proto']
    const address = req.socket?.remoteAddress
    if (forwarded && address && trusted(address, 0)) {
      const last = String(forwarded).split(',').at(-1)?.trim().toLowerCase()
      return last === 'https'
    }
    return (req.socket as { encrypted?: boolean } | undefined)?.encrypted === true
  }
}

/**
 * The headers every reply carries, whichever way it leaves: through Fastify or the push channel's
 * long polls, which bypass it. HSTS only on HTTPS, seen directly or through a trusted proxy
 * (TRUST_PROXY), so that a plain-HTTP demo on a LAN address is never pinned to HTTPS.
 */
export function securityHeaders(csp: string, https: boolean): Record<string, string> {
  const out: Record<string, string> = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  }
  if (https) out['strict-transport-security'] = HSTS
  return out
}

/**
 * Sets the security headers on every reply that goes through Fastify: the page, static files,
 * the API and error replies. A JSON reply to a request with a session, or one that sets a cookie,
 * is the user's own data: no browser or proxy cache keeps it (a shared computer's back button, a
 * caching proxy), whatever the route said.
 */
export function addSecurityHeaders(app: FastifyInstance, scriptHashes: readonly string[]): void {
  const csp = contentSecurityPolicy(scriptHashes)
  app.addHook('onSend', async (req, reply, payload) => {
    for (const [name, value] of Object.entries(securityHeaders(csp, req.protocol === 'https'))) reply.header(name, value)
    const type = String(reply.getHeader('content-type') ?? '')
    if (/^application\/json\b/i.test(type) && (sessionTokenOf(req.headers.cookie) || reply.hasHeader('set-cookie'))) reply.header('cache-control', 'no-store')
    return payload
  })
}
