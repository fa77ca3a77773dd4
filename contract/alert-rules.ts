// The rules of a price alert, shared by the client (guests' alerts, the form's messages) and the
// demo service (validation and evaluation), so both refuse and fire alike.

import { readNumber } from './readers'

export type AlertKind = 'above' | 'below' | 'rise' | 'fall'

export const ALERT_KINDS: readonly AlertKind[] = ['above', 'below', 'rise', 'fall']
export const ALERT_KIND_LABELS: Readonly<Record<AlertKind, string>> = { above: '高于', below: '低于', rise: '涨幅达', fall: '跌幅达' }
export const ALERT_NOTE_MAX = 50
/** More alerts than this per user (or per device) are refused. */
export const ALERT_MAX_PER_USER = 50

export const isAlertKind = (v: unknown): v is AlertKind => typeof v === 'string' && (ALERT_KINDS as readonly string[]).includes(v)
export const isPriceKind = (kind: AlertKind) => kind === 'above' || kind === 'below'

/** Exchange-traded and listed funds: Shanghai 5xxxxx, Shenzhen 15/16/18xxxx. Their prices have three decimals. */
export function isFundCode(code: string): boolean {
  return /^(5\d{5}|1[568]\d{4})$/.test(code)
}

/**
 * The daily limit of a board in percent: ±5 for risk-warned (ST) stocks, ±30 in Beijing (4xxxxx,
 * 8xxxxx, 920xxx), ±20 on the STAR market (688/689) and ChiNext (300/301), ±10 elsewhere, funds
 * included.
 */
export function dailyLimitPercent(code: string, name = ''): number {
  if (/ST/i.test(name)) return 5
  if (/^([48]\d{5}|920\d{3})$/.test(code)) return 30
  if (/^(688|689|300|301)\d{3}$/.test(code)) return 20
  return 10
}

/** Number of decimals of a value as written; a number is read as its shortest text. */
function decimalsOf(raw: unknown): number {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  if (/e/i.test(text)) return Infinity
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

export interface AlertInput {
  code: string
  name: string
  kind: AlertKind
  /** A price for 高于/低于, a percentage (positive) for 涨幅达/跌幅达. */
  value: number
  note: string
}

/** Reads and checks a new or changed alert; the message says what to mend. */
export function readAlertInput(body: Record<string, unknown>): { input: AlertInput } | { msg: string } {
  const code = typeof body.code === 'string' ? body.code.trim() : ''
  if (!/^\d{6}$/.test(code)) return { msg: '股票代码应为6位数字' }
  const name = typeof body.name === 'string' ? body.name.trim().slice(0, 20) : ''
  if (!isAlertKind(body.kind)) return { msg: '请选择提醒条件：高于、低于、涨幅达或跌幅达' }
  const kind = body.kind
  const value = readNumber(body.value)
  const note = typeof body.note === 'string' ? body.note.trim() : body.note == null ? '' : null
  if (note === null) return { msg: '备注应为文字' }
  if (note.length > ALERT_NOTE_MAX) return { msg: `备注最多${ALERT_NOTE_MAX}个字` }
  if (isPriceKind(kind)) {
    if (value === undefined || !(value > 0)) return { msg: '价格应大于0' }
    const places = isFundCode(code) ? 3 : 2
    if (decimalsOf(body.value) > places) return { msg: `${isFundCode(code) ? '基金' : '股票'}价格最多${places}位小数` }
    if (value >= 1e6) return { msg: '价格超出范围' }
  } else {
    const limit = dailyLimitPercent(code, name)
    if (value === undefined || !(value > 0)) return { msg: '涨跌幅应大于0' }
    if (decimalsOf(body.value) > 2) return { msg: '涨跌幅最多2位小数' }
    if (value > limit) return { msg: `涨跌幅不能超过该板块涨跌停限制±${limit}%` }
  }
  return { input: { code, name, kind, value, note } }
}

/** The condition holds at this price and day's change (percent). */
export function alertHolds(kind: AlertKind, value: number, price: number, change: number): boolean {
  switch (kind) {
    case 'above':
      return price >= value
    case 'below':
      return price <= value
    case 'rise':
      return change >= value
    case 'fall':
      return change <= -value
  }
}

/** "高于 10.50", "跌幅达 3%". */
export function conditionText(kind: AlertKind, value: number): string {
  return isPriceKind(kind) ? `${ALERT_KIND_LABELS[kind]} ${value}` : `${ALERT_KIND_LABELS[kind]} ${value}%`
}
