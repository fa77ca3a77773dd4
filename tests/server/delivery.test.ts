/*
 * Checks how the built client and the API leave the server: compressed copies on disk, encoding
 * negotiation, cache lifetimes, security headers and HTTPS detection behind proxies. A temporary
 * dist directory is filled and precompressed once, and the copy checks and the static-serving
 * server both read it, so nothing may change it between tests. Requests go through Fastify's
 * inject, which needs no port and hands back the body still compressed. The proxy tests start a
 * server per case, because proxy trust is set when the server is made.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseTrustProxy } from '../../server/settings'
import { precompress } from '../../scripts/precompress'
import { ADMIN, makeServer } from './kit'

// sha256 of "a\nb" and of "alert(1)", base64 (worked out with openssl, not with the code under test).
const HASH_INDEX = "'sha256-fhj3NzEbLcOy8mndeDlrA1HxT7Zu+oefdoyyMYGIPHg='"
const HASH_MANUAL = "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"
/**
 * Compared as one exact string, so the order of directives and of the two hashes counts as well.
 * Only inline scripts need a hash: the module script in INDEX has a src on the same origin and is
 * covered by 'self'.
 */
const POLICY =
  `default-src 'self'; script-src 'self' ${HASH_INDEX} ${HASH_MANUAL}; style-src 'self' 'unsafe-inline'; ` +
  "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; manifest-src 'self'; " +
  "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'"

const filler = (n: number) => Array.from({ length: n }, (_, i) => `<meta name="pad${i}" content="padding to make the page worth compressing" />`).join('\n')
/**
 * The inline script holds a\r\nb on disk, yet its hash above is that of a\nb. HTML parsing turns
 * CRLF into LF before a browser hashes the script, so hashing the raw file bytes would give a
 * policy that blocks the script.
 */
const INDEX = `<!doctype html><html><head><title>page</title>\r\n<script>a\r\nb</script>\r\n${filler(20)}\r\n<script type="module" crossorigin src="/assets/app-abc123.js"></script></head><body></body></html>`
const MANUAL = `<!doctype html><title>manual</title><script>alert(1)</script>${filler(20)}`
const APP_JS = Array.from({ length: 300 }, (_, i) => `export function f${i}() { return ${i} }`).join('\n')

let dist: string
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'vantorq-delivery-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'manual.html'), MANUAL)
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), APP_JS)
  writeFileSync(join(dist, 'manifest.json'), '{"name":"Vantorq"}')
  writeFileSync(join(dist, 'icon.png'), randomBytes(2048))
  // Random bytes do not shrink, so this file has a text extension but gains nothing from
  // compression. It shows that the extension alone does not decide whether copies are written.
  writeFileSync(join(dist, 'noise.txt'), randomBytes(2048))
  // Has to run after every file is written and before a server is made. The beforeAll in the
  // serving block runs after this one, so that server finds the copies in place.
  precompress(dist)
})
afterAll(() => {
  rmSync(dist, { recursive: true, force: true })
})

describe('precompress', () => {
  it.each([
    ['index.html', true],
    ['manual.html', true],
    ['assets/app-abc123.js', true],
    ['manifest.json', false], // too small to gain
    ['icon.png', false], // not text
    ['noise.txt', false], // would not shrink
  ])('%s → copies written: %s', (file, written) => {
    expect(existsSync(join(dist, file + '.br'))).toBe(written)
    expect(existsSync(join(dist, file + '.gz'))).toBe(written)
    if (written) {
      // Read without an encoding, so whole buffers are compared and a changed line ending in
      // index.html would show.
      const original = readFileSync(join(dist, file))
      expect(brotliDecompressSync(readFileSync(join(dist, file + '.br')))).toEqual(original)
      expect(gunzipSync(readFileSync(join(dist, file + '.gz')))).toEqual(original)
    }
  })
})

describe('serving the built client', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeServer({ staticDir: dist })
  })
  afterAll(async () => {
    await app.close()
  })

  // With no acceptEncoding the header is left out altogether, which is the case of a client that
  // states no preference.
  const get = (url: string, acceptEncoding?: string) => app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })
  // Undoes whichever encoding the reply names, so one expected body serves the br, gzip and plain
  // rows alike.
  const decoded = (res: LightMyRequestResponse) => {
    const enc = res.headers['content-encoding']
    return enc === 'br' ? brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  }

  it.each([
    ['/assets/app-abc123.js', 'gzip, deflate, br', 'br', APP_JS, 'public, max-age=31536000, immutable'],
    ['/assets/app-abc123.js', 'gzip', 'gzip', APP_JS, 'public, max-age=31536000, immutable'],
    ['/assets/app-abc123.js', undefined, undefined, APP_JS, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', INDEX, 'no-cache'],
    ['/index.html', 'br;q=0.5, gzip', 'gzip', INDEX, 'no-cache'],
    ['/stock/600519', 'gzip, br', 'br', INDEX, 'no-cache'],
    ['/manual', 'gzip', 'gzip', MANUAL, 'no-cache'],
  ])('GET %s, Accept-Encoding %s: sent as %s', async (url, accept, encoding, body, cache) => {
    // The order in the header does not decide: 'gzip, deflate, br' yields br. Weights do: in
    // 'br;q=0.5, gzip' the missing weight of gzip counts as 1, so gzip wins. /stock/600519 has no
    // file in dist and gets the index page.
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decoded(res).toString('utf8')).toBe(body)
    expect(res.headers['cache-control']).toBe(cache)
    expect(String(res.headers['content-type'])).toMatch(url.includes('.js') ? /^application\/javascript|^text\/javascript/ : /^text\/html/)
    // Expected on the uncompressed reply too; without it a shared cache could hand one client's
    // encoding to a client that did not ask for it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('keeps other files revalidating', async () => {
    expect((await get('/manifest.json', 'br')).headers['cache-control']).toBe('public, max-age=0')
    const icon = await get('/icon.png', 'br')
    expect(icon.headers['cache-control']).toBe('public, max-age=0')
    expect(icon.headers['content-encoding']).toBeUndefined()
  })

  it('compresses large JSON replies on the fly and leaves small ones', async () => {
    const big = await get('/api/kline?code=600519&period=day', 'gzip, br')
    expect(big.headers['content-encoding']).toBe('br')
    // Parsing the decoded body and counting rows shows that the compressed stream arrived whole,
    // not just that the header was set.
    expect(JSON.parse(decoded(big).toString('utf8')).data.length).toBeGreaterThan(400)
    expect((await get('/api/kline?code=600519&period=day')).headers['content-encoding']).toBeUndefined()
    const small = await get('/api/watch/status', 'gzip, br')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200 })
  })

  it.each([
    ['GET', '/', undefined],
    ['GET', '/assets/app-abc123.js', undefined],
    ['GET', '/icon.png', undefined],
    ['GET', '/s/watch/42', undefined],
    ['GET', '/manual', undefined],
    ['GET', '/api/watch/status', undefined],
    ['GET', '/api/auth/me', undefined],
    ['GET', '/api/no/such/thing', undefined],
    ['GET', '/assets/missing.js', undefined],
    ['POST', '/api/auth/login', '{"username":'],
  ] as const)('%s %s carries the security headers', async (method, url, payload) => {
    // The rows include 404s and a login body cut off in mid-JSON, which fails in the parser before
    // any handler runs. Headers set only in handlers would be absent there.
    const res = await app.inject({ method, url, payload, headers: payload ? { 'content-type': 'application/json' } : {} })
    expect(res.headers['content-security-policy']).toBe(POLICY)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('HTTPS behind a proxy', () => {
  it.each([
    ['no proxy trusted, the header claims https', undefined, '127.0.0.1', 'https', false],
    ['the trusted proxy says https', '127.0.0.1', '127.0.0.1', 'https', true],
    ['the trusted proxy says http', '127.0.0.1', '127.0.0.1', 'http', false],
    ['the trusted proxy says nothing', '127.0.0.1', '127.0.0.1', undefined, false],
    ['a list of proxies, the request from one of them', '10.0.0.0/8, loopback', '10.1.2.3', 'https', true],
    ['a request from outside the trusted proxies', '10.0.0.1', '192.0.2.7', 'https', false],
  ])('%s: Secure cookie and HSTS only when the request came over HTTPS', async (_case, trustProxy, from, proto, secure) => {
    const app = await makeServer({ trustProxy })
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: from,
        headers: proto ? { 'x-forwarded-proto': proto } : {},
        payload: ADMIN,
      })
      expect(res.statusCode).toBe(200)
      expect(String(res.headers['set-cookie']).includes('; Secure')).toBe(secure)
      expect(res.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined)
      // The cookie that logout sets must follow the same rule as the one from login.
      const out = await app.inject({ method: 'POST', url: '/api/auth/logout', remoteAddress: from, headers: proto ? { 'x-forwarded-proto': proto } : {} })
      expect(String(out.headers['set-cookie']).includes('; Secure')).toBe(secure)
    } finally {
      await app.close()
    }
  })

  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    [' 127.0.0.1 ', '127.0.0.1'],
    ['loopback,10.0.0.0/8', 'loopback,10.0.0.0/8'],
  ])('TRUST_PROXY=%o reads as %o', (text, expected) => {
    expect(parseTrustProxy(text)).toBe(expected)
  })

  it.each(['1', 'true', 'YES'])('TRUST_PROXY=%s (trust everyone) is refused', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/addresses of the proxies/)
  })

  it('refuses an address list that is not one at start', async () => {
    // The value goes straight to makeServer, past parseTrustProxy, so the rejection has to come
    // from making the server.
    await expect(makeServer({ trustProxy: 'not-an-address' })).rejects.toThrow()
  })
})
