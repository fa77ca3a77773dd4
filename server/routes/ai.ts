import type { FastifyInstance } from 'fastify'
import { aiQuotaGuard } from '../auth/quota'
import { ok } from '../reply'

/** The smallest AI endpoint: it does nothing but spend one use of the allowance. */
export default async function aiRoutes(app: FastifyInstance) {
  app.post('/api/ai/ping', { preHandler: aiQuotaGuard() }, async () => ok({ ok: true }))
}
