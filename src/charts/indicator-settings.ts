// The periods of the candle indicators, set by the user in "指标参数" and kept on this device.
// The defaults are the classic ones the charts have always drawn; a stored choice that no longer
// passes the checks falls back to the defaults, one indicator at a time.
import { reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { App } from '../app/state'
import type { Ctx } from '../app/context'
import { storageGet, storageRemove, storageSet } from '../app/storage'
import { DEFAULT_INDICATOR_PARAMS, type IndicatorParams } from './indicator-params'

export { DEFAULT_INDICATOR_PARAMS, type IndicatorParams }

export const INDICATOR_PARAMS_KEY = 'indicatorParams'

export type IndicatorField =
  | `ma${1 | 2 | 3 | 4 | 5 | 6}`
  | 'bollN'
  | 'bollK'
  | 'macdFast'
  | 'macdSlow'
  | 'macdSignal'
  | 'kdjN'
  | 'kdjM1'
  | 'kdjM2'
  | `rsi${1 | 2 | 3}`

interface FieldRule {
  label: string
  min: number
  max: number
  /** Decimals allowed; 0 for a whole number. */
  decimals: number
  /** May be left empty (that line is not drawn). */
  optional?: boolean
}

const maRule = (i: number): FieldRule => ({ label: `MA${i}`, min: 2, max: 250, decimals: 0, optional: i > 1 })
const rsiRule = (i: number): FieldRule => ({ label: `RSI${i}`, min: 2, max: 120, decimals: 0, optional: i > 1 })

export const FIELD_RULES: Readonly<Record<IndicatorField, FieldRule>> = {
  ma1: maRule(1),
  ma2: maRule(2),
  ma3: maRule(3),
  ma4: maRule(4),
  ma5: maRule(5),
  ma6: maRule(6),
  bollN: { label: 'BOLL 周期', min: 5, max: 120, decimals: 0 },
  bollK: { label: 'BOLL 带宽', min: 0.5, max: 5, decimals: 2 },
  macdFast: { label: 'MACD 短周期', min: 2, max: 60, decimals: 0 },
  macdSlow: { label: 'MACD 长周期', min: 3, max: 120, decimals: 0 },
  macdSignal: { label: 'MACD DEA周期', min: 2, max: 60, decimals: 0 },
  kdjN: { label: 'KDJ 周期', min: 2, max: 90, decimals: 0 },
  kdjM1: { label: 'KDJ M1', min: 2, max: 30, decimals: 0 },
  kdjM2: { label: 'KDJ M2', min: 2, max: 30, decimals: 0 },
  rsi1: rsiRule(1),
  rsi2: rsiRule(2),
  rsi3: rsiRule(3),
}

export const MA_FIELDS = ['ma1', 'ma2', 'ma3', 'ma4', 'ma5', 'ma6'] as const satisfies readonly IndicatorField[]
export const RSI_FIELDS = ['rsi1', 'rsi2', 'rsi3'] as const satisfies readonly IndicatorField[]
export const INDICATOR_FIELDS = Object.keys(FIELD_RULES) as IndicatorField[]

export type IndicatorForm = Record<IndicatorField, string>
export type IndicatorFormErrors = Partial<Record<IndicatorField, string>>

function rangeMessage(rule: FieldRule): string {
  return rule.decimals === 0
    ? `${rule.label} 须为 ${rule.min}–${rule.max} 的整数`
    : `${rule.label} 须为 ${rule.min}–${rule.max} 的数，最多${rule.decimals}位小数`
}

/** Full-width digits and points (a Chinese input method's) read as their plain forms. */
function plainDigits(text: string): string {
  return text.replace(/[０-９．]/g, (c) => (c === '．' ? '.' : String.fromCharCode(c.charCodeAt(0) - 0xfee0))).trim()
}

/** The value of one field, `null` for a permitted blank, or the message that refuses it. */
export function readField(field: IndicatorField, text: unknown): number | null | string {
  const rule = FIELD_RULES[field]
  const t = plainDigits(typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '')
  if (t === '') return rule.optional ? null : `请填写${rule.label}`
  const shape = rule.decimals === 0 ? /^\d+$/ : new RegExp(`^\\d+(\\.\\d{1,${rule.decimals}})?$`)
  const v = Number(t)
  if (!shape.test(t) || !Number.isFinite(v) || v < rule.min || v > rule.max) return rangeMessage(rule)
  return v
}

export function formOf(p: Readonly<IndicatorParams>): IndicatorForm {
  const form = {} as IndicatorForm
  MA_FIELDS.forEach((f, i) => (form[f] = p.ma[i] === undefined ? '' : String(p.ma[i])))
  RSI_FIELDS.forEach((f, i) => (form[f] = p.rsi[i] === undefined ? '' : String(p.rsi[i])))
  form.bollN = String(p.boll.n)
  form.bollK = String(p.boll.k)
  form.macdFast = String(p.macd.fast)
  form.macdSlow = String(p.macd.slow)
  form.macdSignal = String(p.macd.signal)
  form.kdjN = String(p.kdj.n)
  form.kdjM1 = String(p.kdj.m1)
  form.kdjM2 = String(p.kdj.m2)
  return form
}

/** The periods of a filled-in form, or a message for every field that is refused. */
export function parseIndicatorForm(form: Readonly<Partial<Record<IndicatorField, unknown>>>): { params: IndicatorParams } | { errors: IndicatorFormErrors } {
  const errors: IndicatorFormErrors = {}
  const values = {} as Record<IndicatorField, number | null>
  for (const f of INDICATOR_FIELDS) {
    const r = readField(f, form[f])
    if (typeof r === 'string') errors[f] = r
    else values[f] = r
  }
  // A period given twice would draw the same line twice under one name.
  const lines = (fields: readonly IndicatorField[], name: string) => {
    const seen = new Set<number>()
    const out: number[] = []
    for (const f of fields) {
      const v = values[f]
      if (v === null || v === undefined) continue
      if (seen.has(v)) errors[f] ??= `${name}周期 ${v} 重复`
      seen.add(v)
      out.push(v)
    }
    return out
  }
  const ma = lines(MA_FIELDS, 'MA')
  const rsi = lines(RSI_FIELDS, 'RSI')
  if (values.macdFast != null && values.macdSlow != null && values.macdSlow <= values.macdFast) {
    errors.macdSlow ??= 'MACD 长周期须大于短周期'
  }
  if (Object.keys(errors).length) return { errors }
  return {
    params: {
      ma,
      boll: { n: values.bollN!, k: values.bollK! },
      macd: { fast: values.macdFast!, slow: values.macdSlow!, signal: values.macdSignal! },
      kdj: { n: values.kdjN!, m1: values.kdjM1!, m2: values.kdjM2! },
      rsi,
    },
  }
}

const copyDefaults = (): IndicatorParams => structuredCloneParams(DEFAULT_INDICATOR_PARAMS)

function structuredCloneParams(p: Readonly<IndicatorParams>): IndicatorParams {
  return { ma: [...p.ma], boll: { ...p.boll }, macd: { ...p.macd }, kdj: { ...p.kdj }, rsi: [...p.rsi] }
}

export function sameParams(a: Readonly<IndicatorParams>, b: Readonly<IndicatorParams>): boolean {
  return JSON.stringify(a) === JSON.stringify(b)
}

/**
 * The stored periods, each indicator checked by the form's own rules: one that is missing or no
 * longer passes (edited by hand, an older build) is read as its default, the others are kept.
 */
export function readStoredParams(text: string | null): IndicatorParams {
  const out = copyDefaults()
  if (!text) return out
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return out
  }
  if (!raw || typeof raw !== 'object') return out
  const stored = raw as Record<string, unknown>
  const defaults = formOf(out)
  const groups: Array<[keyof IndicatorParams, IndicatorField[]]> = [
    ['ma', [...MA_FIELDS]],
    ['boll', ['bollN', 'bollK']],
    ['macd', ['macdFast', 'macdSlow', 'macdSignal']],
    ['kdj', ['kdjN', 'kdjM1', 'kdjM2']],
    ['rsi', [...RSI_FIELDS]],
  ]
  for (const [key, fields] of groups) {
    const form = { ...defaults }
    const value = stored[key]
    if (key === 'ma' || key === 'rsi') {
      if (!Array.isArray(value) || value.length === 0 || value.length > fields.length) continue
      fields.forEach((f, i) => (form[f] = i < value.length ? String(value[i]) : ''))
      if (value.some((v) => typeof v !== 'number')) continue
    } else {
      if (!value || typeof value !== 'object') continue
      const v = value as Record<string, unknown>
      const names = key === 'boll' ? ['n', 'k'] : key === 'macd' ? ['fast', 'slow', 'signal'] : ['n', 'm1', 'm2']
      if (names.some((n) => typeof v[n] !== 'number')) continue
      fields.forEach((f, i) => (form[f] = String(v[names[i]])))
    }
    const parsed = parseIndicatorForm(form)
    if ('params' in parsed) (out as unknown as Record<string, unknown>)[key] = parsed.params[key]
  }
  return out
}

export interface IndicatorSettingsSlice {
  /** The periods the candle charts are drawn with. */
  indicatorParams: ShallowRef<IndicatorParams>
  indicatorSettingsVisible: Ref<boolean>
  /** The window's fields, as typed. */
  indicatorForm: IndicatorForm
  /** One message per refused field; empty when the last check passed. */
  indicatorFormErrors: Ref<IndicatorFormErrors>
  openIndicatorSettings(): void
  closeIndicatorSettings(): void
  /** Checks the fields; when all pass, the charts take the periods, the device keeps them and the window closes. */
  saveIndicatorSettings(): boolean
  /** "恢复默认": the fields show the defaults again; they apply with the next save. */
  resetIndicatorForm(): void
}

export function createIndicatorSettings(app: App, ctx: Ctx): IndicatorSettingsSlice {
  const indicatorParams = shallowRef<IndicatorParams>(readStoredParams(storageGet(INDICATOR_PARAMS_KEY)))
  const indicatorSettingsVisible = ref(false)
  const indicatorForm = reactive(formOf(indicatorParams.value)) as IndicatorForm
  const indicatorFormErrors = ref<IndicatorFormErrors>({})

  function fill(p: Readonly<IndicatorParams>) {
    Object.assign(indicatorForm, formOf(p))
    indicatorFormErrors.value = {}
  }

  function openIndicatorSettings() {
    fill(indicatorParams.value)
    indicatorSettingsVisible.value = true
  }

  function closeIndicatorSettings() {
    indicatorSettingsVisible.value = false
    indicatorFormErrors.value = {}
  }

  function saveIndicatorSettings(): boolean {
    const parsed = parseIndicatorForm(indicatorForm)
    if ('errors' in parsed) {
      indicatorFormErrors.value = parsed.errors
      return false
    }
    indicatorFormErrors.value = {}
    // The defaults are not written down, so a later build's defaults reach this device too.
    if (sameParams(parsed.params, DEFAULT_INDICATOR_PARAMS)) storageRemove(INDICATOR_PARAMS_KEY)
    else storageSet(INDICATOR_PARAMS_KEY, JSON.stringify(parsed.params))
    if (!sameParams(parsed.params, indicatorParams.value)) indicatorParams.value = parsed.params
    indicatorSettingsVisible.value = false
    return true
  }

  function resetIndicatorForm() {
    fill(DEFAULT_INDICATOR_PARAMS)
  }

  ctx.onStart('observers', () => {
    app.registerLayer({ name: 'indicator-settings', isOpen: () => indicatorSettingsVisible.value, close: closeIndicatorSettings })
  })

  return {
    indicatorParams,
    indicatorSettingsVisible,
    indicatorForm,
    indicatorFormErrors,
    openIndicatorSettings,
    closeIndicatorSettings,
    saveIndicatorSettings,
    resetIndicatorForm,
  }
}
