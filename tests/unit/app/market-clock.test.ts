/*
 * Checks that market dates and times come out in Beijing time on the service's clock, whatever
 * zone or time the device has. The first block switches the process to another zone and runs the
 * date helpers of several features against one fixed instant. The second sends requests through an
 * axios client with a scripted adapter, so that followServerClock reads the Date header of each
 * scripted reply. The offset it learns is module state shared by serverNow, marketNow and the
 * trading-time functions, so it is reset after each test.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter } from 'axios'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { formatBeijingStamp, formatDateStr, isTradingTime, lastClosedTradingDate, marketNow } from '../../../src/app/trading-time'
import { followServerClock, readServerDate, resetServerClock, resyncServerClock, serverNow } from '../../../src/app/server-clock'
import { shiftDateStr } from '../../../src/tearoom/feed'
import { stampText } from '../../../src/infocard/fund-flow'
import { f10DataTimeText } from '../../../src/research/f10-sections'
import { exportFileName, exportTimeText } from '../../../src/research/diagnosis-export'
import { formatDate } from '../../../src/research/financial-format'
import { formatWishlistTime } from '../../../src/strategy/wishlist-records'
import { _pbToday } from '../../../src/infocard/pb-store'

// 07:47 on Tuesday 22 December in Beijing: 18:47 on Monday in New York, 23:47 on Monday in UTC.
const AT = new Date('2026-12-22T07:47:05+08:00')
/**
 * The stamp functions given this value take seconds since the epoch, not milliseconds.
 */
const sec = (d: Date) => d.getTime() / 1000

describe.each(['America/New_York', 'UTC'])('market dates and stamps on a device in %s', (zone) => {
  const before = process.env.TZ
  beforeAll(() => {
    // Node applies an assignment to TZ at once, so the local getters of Date change for the tests
    // of this block.
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  it('are the Beijing ones', () => {
    // The zone really is in force: the device's own calendar disagrees with Beijing's here.
    expect(AT.getDate()).toBe(21)
    // Soft expectations let the test run on after a mismatch, so one run names every helper that
    // still uses the device's zone.
    expect.soft(formatDateStr(AT)).toBe('2026-12-22')
    expect.soft(formatBeijingStamp(AT, AT)).toBe('07:47')
    // Text that is no date falls back to today, and today has to be Beijing's day.
    expect.soft(shiftDateStr('garbage', 0, AT)).toBe('2026-12-22')
    expect.soft(shiftDateStr('2026-12-22', -1, AT)).toBe('2026-12-21')
    expect.soft(shiftDateStr('2026-03-08', 1)).toBe('2026-03-09') // across New York's change to summer time
    expect.soft(stampText(sec(AT), AT)).toBe('07:47')
    expect.soft(f10DataTimeText(sec(AT), AT)).toBe('07:47')
    // A stamp from an earlier Beijing day gets its month and day in front; one from the same day
    // shows the time alone.
    expect.soft(f10DataTimeText(sec(new Date('2026-12-21T21:35:00+08:00')), AT)).toBe('12-21 21:35')
    expect.soft(exportTimeText(AT)).toBe('2026/12/22 07:47:05')
    expect.soft(exportFileName('600519', AT)).toBe('诊股报告_600519_2026-12-22.html')
    expect.soft(_pbToday(AT)).toBe('2026-12-22')
    // A bare date is parsed by JavaScript as midnight UTC, which is still 29 September in New
    // York, so local getters would show the wrong day.
    expect.soft(formatDate('2026-09-30')).toBe('2026/09/30')
    expect.soft(formatDate(AT.getTime())).toBe('2026/12/22')
    expect.soft(formatWishlistTime('2026-12-22 07:47:05')).toBe('12-22 07:47')
    // A text with a zone is converted: 23:47 UTC plus eight hours is 07:47 on the 22nd. The text
    // without a zone above is taken as Beijing time already.
    expect.soft(formatWishlistTime('2026-12-21T23:47:05Z')).toBe('12-22 07:47')
  })
})

/** An HTTP client whose replies carry the given Date header (status 200 unless told). */
function clientWith(reply: () => { date?: string; status?: number }) {
  const adapter: AxiosAdapter = async (config) => {
    const { date, status = 200 } = reply()
    const response = { data: {}, status, statusText: '', headers: new AxiosHeaders(date ? { date } : {}), config, request: null }
    // Turning an error status into a rejection is the adapter's job in axios, so a custom one must
    // do it itself. The response goes along with the error so that its Date header can still be
    // read.
    if (status >= 400) throw new AxiosError('failed', AxiosError.ERR_BAD_REQUEST, config, null, response)
    return response
  }
  const http = axios.create({ adapter })
  followServerClock(http)
  return http
}

describe('the service clock', () => {
  afterEach(() => {
    resetServerClock()
    vi.useRealTimers()
  })

  it('puts trading time and today on the service clock, whatever the device says', async () => {
    // The device: Saturday 26 December, 21:00 in Beijing. The service: DEMO_NOW Tuesday 10:30.
    vi.useFakeTimers({ now: new Date('2026-12-26T21:00:00+08:00') })
    expect(isTradingTime()).toBe(false)
    // 02:30 GMT is 10:30 in Beijing, inside the morning session.
    const http = clientWith(() => ({ date: 'Tue, 22 Dec 2026 02:30:00 GMT' }))
    await http.get('/api/auth/me')
    expect(isTradingTime()).toBe(true)
    expect(formatDateStr(marketNow())).toBe('2026-12-22')
    // Tuesday's session is still open at 10:30, so the last closed day is Monday.
    expect(lastClosedTradingDate()).toBe('2026-12-21')
    // The device clock runs the service time on: 61 minutes later is the lunch break.
    vi.advanceTimersByTime(61 * 60_000)
    expect(isTradingTime()).toBe(false)
    // 02:30:00 plus 61 minutes is 03:31:00. The extra half second is there because the header
    // names whole seconds, and the middle of that second is the closest estimate.
    expect(serverNow().getTime()).toBe(Date.parse('2026-12-22T03:31:00.500Z'))
  })

  it('reads once, again after a reconnection, from refusals too, and ignores what it cannot read', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-26T21:00:00+08:00') })
    let reply: { date?: string; status?: number } = { date: 'Tue, 22 Dec 2026 02:30:00 GMT', status: 401 }
    // The closure looks at the variable on each request, so assigning a new reply changes the next
    // answer without a new client.
    const http = clientWith(() => reply)
    await expect(http.get('/api/auth/me')).rejects.toThrow()
    expect(formatDateStr(marketNow())).toBe('2026-12-22')
    // Later replies leave the offset alone until a reconnection asks for a new reading.
    reply = { date: 'Mon, 04 Jan 2027 02:00:00 GMT' }
    await http.get('/api/realtime')
    expect(formatDateStr(marketNow())).toBe('2026-12-22')
    resyncServerClock()
    // An unreadable date and a missing header must neither change the offset nor use up the
    // requested reading: the old day stays, and the next good header is still taken.
    reply = { date: 'not a date' }
    await http.get('/api/realtime')
    reply = {}
    await http.get('/api/realtime')
    expect(formatDateStr(marketNow())).toBe('2026-12-22')
    reply = { date: 'Mon, 04 Jan 2027 02:00:00 GMT' }
    await http.get('/api/realtime')
    expect(formatDateStr(marketNow())).toBe('2027-01-04')
  })

  it('takes a device clock within the header\'s rounding as right', () => {
    // The device is 0.9 s past the header's second, a gap that whole seconds cannot tell from
    // none. The header counts as read, so the result is true, yet the offset stays zero.
    const now = Date.parse('2026-12-22T02:30:00.900Z')
    expect(readServerDate('Tue, 22 Dec 2026 02:30:00 GMT', now)).toBe(true)
    expect(serverNow().getTime() - Date.now()).toBe(0)
    expect(readServerDate(undefined, now)).toBe(false)
    expect(readServerDate(42, now)).toBe(false)
  })
})
