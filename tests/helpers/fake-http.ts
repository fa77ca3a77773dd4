/*
 * Answers axios requests from in-memory handlers, so calling code runs against a real axios
 * instance without a network. A custom adapter turns each request config into a plain record, logs
 * it, finds a handler by method and path, and converts the outcome into a response or an
 * `AxiosError`. The handler map and the call log belong to one `createFakeHttp` call, so separate
 * instances share nothing.
 */
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'

export interface FakeRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  timeout?: number
}

/** A handler's answer: a body with status 200, `{ status, body }`, or a thrown `'network'` / `'timeout'`. */
export type FakeReply = unknown | { status: number; body: unknown }
export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>

export interface FakeHttp {
  http: AxiosInstance
  calls: FakeRequest[]
  /** Registers (or replaces) the handler of "METHOD /path". */
  on(route: string, handler: FakeHandler | FakeReply): void
  callsTo(route: string): FakeRequest[]
}

/**
 * The `__fake` tag is what makes the adapter use this status. A handler returning a bare `{
 * status: 500, body: 'x' }` is answered with 200 and that whole object as the data.
 */
export function reply(status: number, body: unknown): { status: number; body: unknown; __fake: true } {
  return { status, body, __fake: true }
}

export class NetworkFailure extends Error {}
export class TimeoutFailure extends Error {}

function parse(config: InternalAxiosRequestConfig): FakeRequest {
  const url = new URL(config.url ?? '', 'http://fake.local')
  const query: Record<string, string> = {}
  url.searchParams.forEach((v, k) => (query[k] = v))
  // `params` win over the address: `/a?x=1` with `{ x: 2 }` gives `x: '2'`. Null and undefined
  // entries are skipped, so they leave a value from the address in place.
  for (const [k, v] of Object.entries((config.params ?? {}) as Record<string, unknown>)) {
    if (v !== undefined && v !== null) query[k] = String(v)
  }
  // Axios has already serialised an object body to JSON text here, so it is parsed back for
  // handlers and assertions.
  let body: unknown = config.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      /* keep text */
    }
  }
  return { method: (config.method ?? 'get').toUpperCase(), path: url.pathname, query, body, timeout: config.timeout }
}

/** An axios instance answered by in-memory handlers; unknown routes answer 404. */
export function createFakeHttp(): FakeHttp {
  const handlers = new Map<string, FakeHandler>()
  const calls: FakeRequest[] = []
  const adapter: AxiosAdapter = async (config) => {
    const req = parse(config)
    // Logged before the lookup, so requests ending in a 404 or a thrown failure count too.
    calls.push(req)
    const handler = handlers.get(`${req.method} ${req.path}`)
    let status = 404
    let body: unknown = { code: 404, msg: 'not found' }
    if (handler) {
      try {
        const out = await handler(req)
        if (out && typeof out === 'object' && (out as { __fake?: boolean }).__fake) {
          status = (out as { status: number }).status
          body = (out as { body: unknown }).body
        } else {
          status = 200
          body = out
        }
      } catch (e) {
        if (e instanceof TimeoutFailure) throw new AxiosError('timeout', AxiosError.ECONNABORTED, config)
        // Anything thrown other than `TimeoutFailure` lands here, even a failed assertion inside a
        // handler.
        throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
      }
    }
    const response = { data: body, status, statusText: String(status), headers: {}, config, request: {} }
    if (status >= 200 && status < 300) return response
    // Axios leaves the status check to its adapter, so rejection has to happen here.
    throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
  }
  const http = axios.create({ adapter, withCredentials: true })
  return {
    http,
    calls,
    on(route, handler) {
      handlers.set(route, typeof handler === 'function' ? (handler as FakeHandler) : () => handler)
    },
    callsTo(route) {
      // Needs the exact "GET /path" form, without a query string.
      const [m, p] = route.split(' ')
      return calls.filter((c) => c.method === m && c.path === p)
    },
  }
}
