// The page's head script (index.html) sends the start-up's first two reads, the login check and
// the stored guest list's quotes, while the page's own script is still on its way, and keeps
// their replies in `window.__early` under the address it asked for. The HTTP client takes such a
// reply in place of its own request, once, when it asks for the very same address: the reply then
// goes through the client's usual path (status check, JSON, reply handlers) as if it had sent it.
import { AxiosError, AxiosHeaders, getAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'

/** One reply as the head script keeps it; null when its request failed. */
export interface EarlyReply {
  status: number
  statusText: string
  headers: Record<string, string>
  body: string
}

export type EarlyTable = Record<string, Promise<EarlyReply | null> | undefined>

function pageTable(): EarlyTable | null {
  if (typeof window === 'undefined') return null
  const t = (window as unknown as { __early?: unknown }).__early
  return t && typeof t === 'object' ? (t as EarlyTable) : null
}

/** A usable kept reply, or null for a failed or unreadable one. */
function readEarly(v: unknown): EarlyReply | null {
  if (!v || typeof v !== 'object') return null
  const r = v as Partial<EarlyReply>
  if (typeof r.status !== 'number' || typeof r.body !== 'string') return null
  return {
    status: r.status,
    statusText: typeof r.statusText === 'string' ? r.statusText : '',
    headers: r.headers && typeof r.headers === 'object' ? r.headers : {},
    body: r.body,
  }
}

/** As axios's own adapters settle a reply: statuses outside `validateStatus` reject. */
function settle(config: InternalAxiosRequestConfig, reply: EarlyReply): AxiosResponse {
  const response: AxiosResponse = {
    data: reply.body,
    status: reply.status,
    statusText: reply.statusText,
    headers: new AxiosHeaders(reply.headers),
    config,
    request: null,
  }
  const ok = !config.validateStatus || config.validateStatus(reply.status)
  if (ok) return response
  const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST
  throw new AxiosError(`Request failed with status code ${reply.status}`, code, config, null, response)
}

/** The kept reply, or null when it failed or has not come within the request's own time limit. */
async function within(kept: Promise<EarlyReply | null>, timeoutMs: number | undefined): Promise<EarlyReply | null> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<null>((resolve) => {
    if (timeoutMs && timeoutMs > 0) timer = setTimeout(() => resolve(null), timeoutMs)
  })
  try {
    return readEarly(await Promise.race([kept, late]))
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Lets `http` answer a GET from the kept replies of `table` (the page's by default). A kept reply
 * is used once; one whose request failed is replaced by the client's own request.
 */
export function useEarlyReplies(http: AxiosInstance, table: EarlyTable | null = pageTable()): void {
  if (!table) return
  http.interceptors.request.use((config) => {
    if ((config.method ?? 'get').toLowerCase() !== 'get') return config
    const url = http.getUri(config)
    const kept = table[url]
    if (!kept) return config
    delete table[url]
    const own = getAdapter(config.adapter ?? http.defaults.adapter, config)
    config.adapter = async (cfg) => {
      const reply = await within(kept, cfg.timeout)
      return reply ? settle(cfg, reply) : own(cfg)
    }
    return config
    // Synchronous: it never waits, so it lets the client send a request at once.
  }, undefined, { synchronous: true })
}
