// Which market index is drawn beside an instrument, and the codes its chart reads send. Pure: no app
// state, imported as a value (the page frame's inline script uses it too).

export interface IndexRef {
  code: string
  name: string
}

const SZ_COMPONENT: IndexRef = { code: '399001', name: '深证成指' }
const CHINEXT: IndexRef = { code: '399006', name: '创业板指' }
const STAR50: IndexRef = { code: '000688', name: '科创50' }
const SH_COMPOSITE: IndexRef = { code: '000001', name: '上证指数' }
const BSE50: IndexRef = { code: '899050', name: '北证50' }

/**
 * The paired index of a bare six-digit code. Order matters: the indices themselves come first
 * (000001 is paired with 深证成指 whether it is the index or the stock 平安银行), then the boards
 * by prefix, 688 (STAR market) before the wider Shanghai 6. Beijing codes start with 8, 4 or 920;
 * any other 9 falls through to 深证成指, and so does 399001 itself.
 */
export function getIndexForStock(code: string | null | undefined): IndexRef {
  if (!code) return { ...SZ_COMPONENT }
  if (code === '399006') return { ...STAR50 }
  if (code === '000688' || code === '000001' || code === '899050') return { ...SZ_COMPONENT }
  if (code.startsWith('688')) return { ...STAR50 }
  if (code.startsWith('30')) return { ...CHINEXT }
  if (code.startsWith('6')) return { ...SH_COMPOSITE }
  if (code.startsWith('8') || code.startsWith('4') || code.startsWith('920')) return { ...BSE50 }
  return { ...SZ_COMPONENT }
}

/** Days and sampling step (minutes) of the intraday periods; the other periods are candles. */
export const INTRADAY_PERIODS: Readonly<Record<string, { days: number; scale: number }>> = {
  minute: { days: 1, scale: 1 },
  minute3: { days: 3, scale: 5 },
  minute6: { days: 6, scale: 5 },
}

/**
 * The code sent for chart data. The Shanghai indices 000001 (上证指数) and 000688 (科创50) share
 * their six digits with Shenzhen stocks, so as indices they carry the market prefix; the stock
 * 000001 goes unchanged.
 */
export function chartRequestCode(code: string, type: string): string {
  if (type === 'index' && (code === '000001' || code === '000688')) return `sh${code}`
  return code
}
