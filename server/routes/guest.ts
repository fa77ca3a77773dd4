import type { FastifyInstance } from 'fastify'
import { ok } from '../reply'

// Polled by every page on its own, guests included: these never answer 401, or the client would
// open the login window unasked.
export default async function guestRoutes(app: FastifyInstance) {
  // The demo service publishes no tea-room posts, so there is never anything new.
  app.get('/api/watch/status', async () => ({ ...ok({ has_new: false }), has_new: false }))
}
