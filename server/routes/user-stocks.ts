import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { BodyOf, QueryOf } from '../../contract/routes'
import type { SecurityType } from '../../contract/shapes'
import { knownUser, userOnly } from '../auth/guards'
import { addUserStock, removeUserStock, userStocks } from '../db/user-stocks'
import { getSecurity } from '../market/index'
import { fail, ok } from '../reply'
import { quoteRows } from './market'

const TYPES: readonly string[] = ['stock', 'index'] satisfies SecurityType[]

function readType(v: unknown): SecurityType | null {
  return typeof v === 'string' && TYPES.includes(v) ? (v as SecurityType) : null
}

// Some replies carry codes with a market prefix ("sh600000"); the list stores the bare code.
function bareCode(v = ''): string {
  return v.trim().replace(/^(sh|sz|bj)/i, '')
}

/** The logged-in user's watchlist. Entries are keyed by code and type: index 000001 ≠ stock 000001. */
export default async function userStockRoutes(app: FastifyInstance, opts: { clock: Clock }) {
  app.addHook('onRequest', userOnly)

  const userId = (req: Parameters<typeof knownUser>[0]) => knownUser(req).id

  app.get('/api/user_stocks', async (req) => {
    return ok(await userStocks(app.db, userId(req)))
  })

  // The list with its quotes in one reply (extension): a signed-in start needs one round trip
  // rather than two. The quotes are those /api/realtime gives for the list's codes and types.
  app.get('/api/ext/user_stocks/quotes', async (req) => {
    const list = await userStocks(app.db, userId(req))
    const quotes = quoteRows(
      list.map((r) => r.code),
      list.map((r) => r.type),
      opts.clock,
    )
    return ok({ list, quotes })
  })

  app.post<{ Body: BodyOf<'addUserStock'> }>('/api/user_stocks', async (req, reply) => {
    const body = req.body
    const type = readType(body.type)
    if (!type) return fail(reply, 400, '类型只能是 stock 或 index')
    const code = bareCode(body.code)
    if (!code) return fail(reply, 400, '请提供股票代码')
    const security = getSecurity(code, type)
    if (!security || security.type !== type) return fail(reply, 400, '未找到该股票代码')
    // The service's own name is stored, not the one the client sent.
    const added = await addUserStock(app.db, userId(req), { code: security.code, name: security.name, type })
    if (!added) return fail(reply, 400, '该股票已在自选中')
    return ok({ code: security.code, name: security.name, type }, '已添加')
  })

  app.delete<{ Params: { code: string }; Querystring: QueryOf<'removeUserStock'> }>('/api/user_stocks/:code', async (req, reply) => {
    const type = readType(req.query.type)
    if (!type) return fail(reply, 400, '类型只能是 stock 或 index')
    if (!(await removeUserStock(app.db, userId(req), bareCode(req.params.code), type))) return fail(reply, 400, '该股票不在自选中')
    return ok(undefined, '已删除')
  })
}
