import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ApiEnvelope } from '../contract/shapes'
import { isRecord } from '../contract/readers'

export function ok<T>(data?: T, msg = 'ok'): ApiEnvelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

/** Sends an error envelope with the same HTTP status; returns the reply for `return fail(…)`. */
export function fail(reply: FastifyReply, status: number, msg: string, extra: Record<string, unknown> = {}): FastifyReply {
  return reply.code(status).send({ code: status, msg, ...extra })
}

/** The JSON body as a record; anything else (no body, an array, a string) reads as empty. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {}
}

/** A text field exactly as sent; '' when missing or not text. */
export function textField(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** A path parameter as a positive integer id, or null. */
export function idParam(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * A whole number from a query field the contract keeps as text (see QueryCount in contract/routes):
 * the fallback when it is empty or not a whole number.
 */
export function wholeOr(text: string | undefined, fallback: number): number {
  const t = (text ?? '').trim()
  return /^-?\d{1,12}$/.test(t) ? Number(t) : fallback
}
