// The contract at work in the service: each route registered gets its schemas from contract/routes.ts
// (validation before the handler, serialisation of the reply, the OpenAPI entry) and the guard of its
// access level; a refused request is answered with the route's own Chinese text.
import type { FastifyError, FastifyRequest, FastifyServerOptions, RouteOptions } from 'fastify'
import { parse as parseQuery } from 'node:querystring'
import { ErrorEnvelope, EXTENSION_KEY, findRoute, type Access, type RouteContract } from '../contract/routes'
import { adminOnly, userOnly } from './auth/guards'

/** Keywords of the contract's schemas that only annotate; the validator must know them. */
const ANNOTATIONS = ['x-msg', 'x-msg-type', 'x-status']

export const ajvOptions = {
  // No type conversion: figures that may come as text say so in their schema (FormNumber), and a
  // number sent for a text field is refused rather than read as its digits.
  customOptions: { allowUnionTypes: true, coerceTypes: false },
  plugins: [(ajv) => ANNOTATIONS.reduce((a, keyword) => a.addKeyword({ keyword }), ajv)],
} satisfies FastifyServerOptions['ajv']

/** A repeated query field (?a=1&a=2) counts by its first value. */
export function parseQueryFirst(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(parseQuery(text))) out[k] = Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
  return out
}

const GUARDS: Record<Access, RouteOptions['onRequest'] | null> = { public: null, user: userOnly, admin: adminOnly }

/** The Fastify schema of a route's contract, with the OpenAPI annotations. */
export function fastifySchema(c: RouteContract): Record<string, unknown> {
  const schema: Record<string, unknown> = { summary: c.summary, tags: [c.tag] }
  if (c.querystring) schema.querystring = c.querystring
  if (c.params) schema.params = c.params
  if (c.body) schema.body = c.body
  // Pages and pictures are sent as they are; only JSON replies have a schema to serialise by.
  if (!('contentType' in c.reply)) schema.response = { 200: c.reply, '4xx': ErrorEnvelope, '5xx': ErrorEnvelope }
  if (c.access !== 'public') schema.security = [{ session: [] }]
  if (c.extension) schema[EXTENSION_KEY] = c.extension
  return schema
}

/** A route as registered, and whether the contract declares it. */
export interface RegisteredRoute {
  method: string
  url: string
  declared: boolean
}

/**
 * onRoute hook: the contract's schema and guard for every route it declares; each route registered
 * is noted in `table` (the contract test reads it).
 */
export function contractHook(table: RegisteredRoute[]) {
  return (route: RouteOptions) => {
    const declared = attachContract(route)
    for (const method of [route.method].flat()) table.push({ method, url: route.url, declared })
  }
}

function attachContract(route: RouteOptions): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  const c = methods.map((m) => findRoute(m, route.url)).find((x) => x !== undefined)
  // Test helpers and the built client's files are no part of the published contract.
  if (!c) {
    route.schema = { hide: true, ...route.schema }
    return false
  }
  route.schema = { ...fastifySchema(c), ...route.schema }
  const guard = GUARDS[c.access]
  if (guard) route.onRequest = [guard, ...(route.onRequest ? [route.onRequest].flat() : [])] as RouteOptions['onRequest']
  return true
}

interface SchemaNode {
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
  'x-msg'?: string
  'x-msg-type'?: string
  'x-status'?: number
}

const GENERIC = '请求格式错误'

/**
 * Status and text of a refused request: the `x-msg` nearest to the failing field (for a missing field,
 * the one of the object that lacks it), or a generic text. Never the validator's own English.
 */
export function refusalOf(req: FastifyRequest, err: FastifyError): { status: number; msg: string } {
  const first = err.validation?.[0]
  const context = err.validationContext as 'body' | 'querystring' | 'params' | 'headers' | undefined
  const schemas = req.routeOptions.schema as Record<string, SchemaNode | undefined> | undefined
  let node = context ? schemas?.[context] : undefined
  let found: { status: number; msg: string } = { status: 400, msg: GENERIC }
  const take = (n: SchemaNode | undefined, isLast = false) => {
    const text = (isLast && first?.keyword === 'type' && n?.['x-msg-type']) || n?.['x-msg']
    if (text) found = { status: n?.['x-status'] ?? 400, msg: text }
  }
  take(node)
  // For a missing field the path names the object that lacks it, for any other fault the field.
  if (first) {
    const segs = first.instancePath.split('/').slice(1)
    for (const [i, seg] of segs.entries()) {
      node = /^\d+$/.test(seg) && node?.items ? node.items : node?.properties?.[seg.replace(/~1/g, '/').replace(/~0/g, '~')]
      if (!node) break
      take(node, i === segs.length - 1)
    }
  }
  return found
}
