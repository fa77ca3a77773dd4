import { parseCookies } from '../auth/session'

/** The cookie that names a device which reads the tea room without an account. */
export const DEVICE_COOKIE = 'vantorq_device'
export const DEVICE_ID = /^[A-Za-z0-9_-]{16,64}$/

/**
 * Whose read mark a request or a push connection carries: the user, else the device, else nobody
 * yet (a first visit whose device cookie has not been set).
 */
export function readerKey(userId: number | undefined, cookieHeader: string | undefined): string {
  if (userId !== undefined) return `u:${userId}`
  const device = parseCookies(cookieHeader)[DEVICE_COOKIE] ?? ''
  return DEVICE_ID.test(device) ? `d:${device}` : ''
}
