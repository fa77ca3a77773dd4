import axios, { type AxiosInstance } from 'axios'

/** Path prefix of every backend call. */
export const API_BASE = '/api'

/** The line put ahead of every shared link or file; the backend carries the same text. */
export const SHARE_TAGLINE = 'AI时代的炒股助手'

/**
 * The one HTTP client. `origin` is empty for the page's own origin; a deployment that serves the
 * client elsewhere sets VITE_API_ORIGIN at build time. No default time limit: only the
 * watchlist quote request sets one.
 */
export function createHttp(origin: string = import.meta.env?.VITE_API_ORIGIN ?? ''): AxiosInstance {
  // The backend protects its session cookie by its same-site rule and takes no XSRF token. Left on,
  // the client would look for one before every request, through the browser's asynchronous cookie
  // store: each request would leave only after the screen update its own change queued.
  return axios.create({ baseURL: origin || undefined, withCredentials: true, withXSRFToken: false })
}
