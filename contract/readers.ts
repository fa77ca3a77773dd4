// Small readers for untrusted reply data: every reply field goes through one of these.

/** A finite number from a number or numeric text; `undefined` otherwise. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** A number, or 0 when the value does not convert. */
export function numOrZero(v: unknown): number {
  return readNumber(v) ?? 0
}

export function readText(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return fallback
}

export function readList<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The `msg` of an error reply (axios error or envelope), if it carries one. */
export function errorMsg(err: unknown): string | undefined {
  const data = isRecord(err) && isRecord(err.response) ? err.response.data : undefined
  if (isRecord(data) && typeof data.msg === 'string' && data.msg !== '') return data.msg
  return undefined
}

/** The HTTP status of an axios error, if any. */
export function errorStatus(err: unknown): number | undefined {
  if (isRecord(err) && isRecord(err.response) && typeof err.response.status === 'number') return err.response.status
  return undefined
}

/**
 * The `msg` of an envelope that reports a failure (a numeric code other than 200). A reply that is
 * not such an envelope has no message for the user, whatever text it carries.
 */
export function failureMsg(body: unknown): string | undefined {
  if (!isRecord(body) || typeof body.code !== 'number' || body.code === 200) return undefined
  return typeof body.msg === 'string' && body.msg !== '' ? body.msg : undefined
}

/** True when an envelope reports success (code exactly 200). */
export function isOk(body: unknown): body is { code: 200; data?: unknown; msg?: string } {
  return isRecord(body) && body.code === 200
}
