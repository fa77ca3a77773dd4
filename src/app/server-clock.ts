// The service's clock as the page sees it. The market runs on the service's time, not the device's:
// a device whose clock is wrong, or a demo service started with DEMO_NOW, would otherwise put the
// page in another session than its data. The offset is read from the `Date` header of a reply,
// once at start and again after each reconnection; between two readings the device clock runs it on.
import type { AxiosInstance, AxiosResponse } from 'axios'

// A Date header has whole seconds: a reply stamped 10:30:00 left the service within 10:30:00.999.
const HALF_SECOND_MS = 500
// Below this a difference is the header's rounding and the trip, not a clock that is off.
const NOISE_MS = 1500

let offsetMs = 0
let wantsReading = true

/** The service's current time: the device clock moved by the last offset read. */
export function serverNow(): Date {
  return new Date(Date.now() + offsetMs)
}

/** Milliseconds the service's clock is ahead of the device's (negative when behind). */
export function serverClockOffset(): number {
  return offsetMs
}

/**
 * Takes the offset from a reply's `Date` header received at `receivedAt` (device time). An absent
 * or unreadable header changes nothing and returns false.
 */
export function readServerDate(header: unknown, receivedAt: number = Date.now()): boolean {
  if (typeof header !== 'string' || header.trim() === '') return false
  const at = Date.parse(header)
  if (!Number.isFinite(at)) return false
  const raw = at + HALF_SECOND_MS - receivedAt
  offsetMs = Math.abs(raw) < NOISE_MS ? 0 : raw
  return true
}

/** The next reply sets the offset again (after the push channel or the network came back). */
export function resyncServerClock(): void {
  wantsReading = true
}

/** For tests: back to the device's clock, wanting a first reading. */
export function resetServerClock(): void {
  offsetMs = 0
  wantsReading = true
}

function headerOf(response: AxiosResponse | undefined): unknown {
  const h = response?.headers as { get?: (name: string) => unknown; date?: unknown } | undefined
  if (!h) return undefined
  return typeof h.get === 'function' ? h.get('date') : h.date
}

/** Lets `http` read the service's clock from its replies, error replies included. */
export function followServerClock(http: AxiosInstance): void {
  const take = (response: AxiosResponse | undefined) => {
    if (wantsReading && readServerDate(headerOf(response))) wantsReading = false
  }
  http.interceptors.response.use(
    (response) => {
      take(response)
      return response
    },
    (error: unknown) => {
      take((error as { response?: AxiosResponse } | null)?.response)
      return Promise.reject(error)
    },
  )
}
