// The five-level book, extension v1 (see server/README.md): public like the quotes it belongs to.

import type { FastifyPluginAsync } from 'fastify'
import type { Clock } from '../clock'
import { getSecurity, orderBook } from '../market/index'
import type { QueryOf } from '../../contract/routes'
import { fail, ok } from '../reply'

export interface BookRoutesOptions {
  clock: Clock
}

export const bookRoutes: FastifyPluginAsync<BookRoutesOptions> = async (app, { clock }) => {
  app.get<{ Querystring: QueryOf<'book'> }>('/api/ext/book', async (req, reply) => {
    // Only stocks have a book: six digits name the stock, an index's own code finds nothing.
    const sec = getSecurity(req.query.code ?? '', 'stock')
    const book = sec && orderBook(sec, clock)
    if (!book) return fail(reply, 404, '未找到该股票')
    return ok({
      code: book.code,
      name: book.name,
      time: book.time,
      price: book.price,
      prev_close: book.prevClose,
      limit_up: book.limitUp,
      limit_down: book.limitDown,
      asks: book.asks,
      bids: book.bids,
    })
  })
}

export default bookRoutes
