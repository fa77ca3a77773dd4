// Probes for a load balancer or an orchestrator: /healthz answers while the process runs, /readyz
// only while the instance can serve (its checks pass) and is not shutting down.
import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../reply'

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return ok({ status: 'up' })
  })

  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const failing = await app.readiness.failing()
    if (failing.length > 0) return fail(reply, 503, `服务未就绪：${failing.join('、')}`)
    return ok({ status: 'ready' })
  })
}
