// The contract published: an OpenAPI 3.1 document of every route that contract/routes.ts declares,
// generated from the same schemas the service validates with.
import fastifySwagger from '@fastify/swagger'
import type { FastifyInstance } from 'fastify'
import { CONTRACT_VERSION, EXTENSION_KEY, EXTENSION_VERSION } from '../contract/routes'
import { SESSION_COOKIE } from './auth/session'

export const OPENAPI_PATH = '/api/openapi.json'

/** Registers the document generator (before the routes, whose registration it records) and its route. */
export async function publishContract(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Vantorq backend',
        version: CONTRACT_VERSION,
        description:
          'Replies are an envelope { code, msg, data }: code 200 is success, a refusal repeats its HTTP status in code and carries a Chinese msg. ' +
          `Operations marked ${EXTENSION_KEY} are this service's own additions (${EXTENSION_VERSION}); a backend without them still serves the client.`,
      },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } } },
    },
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_req, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()))
}
