/*
 * Checks that the HTTP client passes a GET to XMLHttpRequest synchronously, without consulting the
 * cookie store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from '../../../src/app/api'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the HTTP client', () => {
  it('sends a request within the call that makes it, without a look at the cookie store', () => {
    // A browser's cookie store answers asynchronously; here it never does.
    const get = vi.fn(() => new Promise(() => undefined))
    vi.stubGlobal('cookieStore', { get })
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(() => undefined)
    const http = createHttp()
    void http.get('/api/realtime').catch(() => undefined)
    // Nothing is awaited before this check, so a client that waited for the cookie lookup would
    // fail here.
    expect(send).toHaveBeenCalledTimes(1)
    expect(get).not.toHaveBeenCalled()
  })
})
