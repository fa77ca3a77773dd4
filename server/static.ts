import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './reply'

const HTML = /\.html?$/i
// Vite names everything under assets/ by content hash, so those files never change in place.
const HASHED = /[\\/]assets[\\/]/
// The build writes a Brotli and a gzip copy beside each text file (scripts/precompress.ts).
const COMPRESSED_COPY = /\.(br|gz)$/

/** Paths that belong to the service, never to the page. */
export function isServicePath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path.startsWith('/__test/') || path.startsWith('/socket.io/')
}

/**
 * Serves the built client. The page itself (and the manual) go out `no-cache`, so that a new build
 * is picked up at once; hashed assets are cached for good; other files revalidate. A file goes out
 * as its `.br` or `.gz` copy when the browser accepts that encoding and the copy exists.
 */
export async function serveClient(app: FastifyInstance, staticDir: string) {
  await app.register(fastifyStatic, {
    root: staticDir,
    cacheControl: false,
    preCompressed: true,
    setHeaders(res, sentPath) {
      // `sentPath` is the compressed copy's when one is sent: the rules go by the file it stands for.
      const filePath = sentPath.replace(COMPRESSED_COPY, '')
      if (HTML.test(filePath)) res.setHeader('Cache-Control', 'no-cache')
      else if (HASHED.test(filePath)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
      else res.setHeader('Cache-Control', 'public, max-age=0')
      // The same address has several encodings: caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })

  app.get('/manual', async (_req, reply) => {
    if (!existsSync(join(staticDir, 'manual.html'))) return fail(reply, 404, '使用说明书不存在')
    return reply.sendFile('manual.html')
  })
}

/**
 * The page's own routes (deep links) have no file: they get the page. Unknown service
 * paths and missing files get a 404 envelope.
 */
export function notFound(staticDir: string | undefined) {
  return function handleNotFound(req: FastifyRequest, reply: FastifyReply) {
    const path = req.url.split('?')[0]
    const isPageRoute = (req.method === 'GET' || req.method === 'HEAD') && !isServicePath(path) && !/\.[A-Za-z0-9]+$/.test(path)
    if (staticDir && isPageRoute) return reply.sendFile('index.html')
    return fail(reply, 404, '接口不存在')
  }
}
