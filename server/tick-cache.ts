// Replies that depend only on the market minute are built and compressed once a minute of the
// service clock, however many visitors ask: quotes, candles, intraday points, sector flows, the tea
// room's boards and flash news, the hot lists, the list's sparklines. They are the same for every
// visitor (no cookie is read), so one copy per address and encoding serves them all until the
// service clock's minute moves.
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from './clock'

/** Paths (without query) whose GET replies are a function of the address and the market minute. */
export const TICK_CACHED_PATHS: ReadonlySet<string> = new Set([
  '/api/realtime',
  '/api/kline',
  '/api/intraday',
  '/api/fund_flow/industry',
  '/api/fund_flow/concept',
  '/api/concept_hub/hot_sectors',
  '/api/concept_hub/midterm_sectors',
  '/api/concept_hub/cls_news',
  '/api/concept_hub/board_stocks',
  '/api/hot/rank/history',
  '/api/hot/keyword/detail',
  '/api/ext/sparklines',
])

/** Entries kept for one minute at most; past this many, replies are still built but not kept. */
export const TICK_CACHE_MAX_ENTRIES = 4000
/** Addresses longer than this (a few hundred codes) are not kept: they are rarely asked twice. */
const MAX_KEY_LENGTH = 8192

type Encoding = 'br' | 'gzip' | 'identity'

interface Entry {
  body: Buffer
  type: string
  /** The encoding the body is in; null when it is sent as it is. */
  encoding: 'br' | 'gzip' | null
}

export interface TickCacheOptions {
  clock: Clock
  /** Replies from this size on are compressed (when the client accepts it). */
  threshold: number
  brotliQuality: number
  /** Off: replies are kept uncompressed (the service runs without JSON compression). */
  compress: boolean
}

function chooseEncoding(req: FastifyRequest, compress: boolean): Encoding {
  if (!compress) return 'identity'
  const accept = String(req.headers['accept-encoding'] ?? '').toLowerCase()
  const allowed = (name: string) => new RegExp(`(^|,)\\s*${name}\\s*(;\\s*q=(?!0(\\.0*)?\\s*(,|$))[\\d.]+)?\\s*(,|$)`).test(accept)
  if (allowed('br')) return 'br'
  if (allowed('gzip')) return 'gzip'
  return 'identity'
}

function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** The service clock's Beijing minute: every cached reply belongs to one. */
function minuteOf(clock: Clock): string {
  const b = clock.beijing()
  return `${b.date} ${b.time.slice(0, 5)}`
}

export function createTickCache(opts: TickCacheOptions) {
  let minute = ''
  const entries = new Map<string, Entry>()

  function current(): Map<string, Entry> {
    const m = minuteOf(opts.clock)
    if (m !== minute) {
      minute = m
      entries.clear()
    }
    return entries
  }

  function encode(payload: string, encoding: Encoding, type: string): Entry {
    const raw = Buffer.from(payload)
    if (encoding === 'identity' || raw.length < opts.threshold) return { body: raw, type, encoding: null }
    if (encoding === 'br') {
      return { body: brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: opts.brotliQuality } }), type, encoding }
    }
    return { body: gzipSync(raw, { level: 6 }), type, encoding }
  }

  function headers(reply: FastifyReply, entry: Entry) {
    reply.header('content-type', entry.type)
    reply.header('vary', 'accept-encoding')
    if (entry.encoding) reply.header('content-encoding', entry.encoding)
  }

  return {
    /** The number of replies kept for the current minute. */
    size: () => current().size,
    register(app: FastifyInstance) {
      app.addHook('onRequest', async (req, reply) => {
        if (req.method !== 'GET' || !TICK_CACHED_PATHS.has(pathOf(req.url)) || req.url.length > MAX_KEY_LENGTH) return
        const key = `${chooseEncoding(req, opts.compress)} ${req.url}`
        keys.set(req, key)
        const hit = current().get(key)
        if (!hit) return
        headers(reply, hit)
        return reply.code(200).send(hit.body)
      })
      // Before the compression plugin's own hook (route hooks run after the app's): a reply that
      // leaves here with its encoding set is not compressed a second time.
      app.addHook('onSend', async (req, reply, payload) => {
        const key = keys.get(req)
        if (!key || reply.statusCode !== 200 || typeof payload !== 'string' || reply.getHeader('content-encoding')) return payload
        const entry = encode(payload, key.slice(0, key.indexOf(' ')) as Encoding, String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'))
        const store = current()
        if (store.size < TICK_CACHE_MAX_ENTRIES) store.set(key, entry)
        headers(reply, entry)
        reply.removeHeader('content-length')
        return entry.body
      })
    },
  }
}

const keys = new WeakMap<FastifyRequest, string>()
