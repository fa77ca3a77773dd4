import type { FastifyInstance } from 'fastify'
import { requireAdmin } from '../auth/guards'
import type { BodyOf } from '../../contract/routes'
import { bodyOf, fail, ok } from '../reply'

// The status is read by every page at start (guests included, so it never answers 401); only
// administrators may put a new token to use.
export default async function xqTokenRoutes(app: FastifyInstance, opts: { testMode?: boolean }) {
  app.get('/api/xueqiu_token_status', async () => ok(await app.xqToken.status()))

  app.post<{ Body: BodyOf<'xqRenew'> }>('/api/admin/xueqiu_token', async (req, reply) => {
    if (!(await requireAdmin(req, reply))) return reply
    const refusal = await app.xqToken.renew(req.body.token)
    if (refusal) return fail(reply, 400, refusal)
    return ok(undefined, '雪球 token 已更新')
  })

  if (opts.testMode) {
    // Sets the status as an upstream check would: true, false or null (inconclusive).
    app.post('/__test/xq_token', async (req, reply) => {
      const body = bodyOf(req)
      const valid = body.valid === true || body.valid === false ? body.valid : body.valid === null ? null : undefined
      if (valid === undefined) return fail(reply, 400, 'valid must be true, false or null')
      await app.xqToken.force(valid, typeof body.reason === 'string' ? body.reason : '')
      return ok(await app.xqToken.status())
    })
  }
}
