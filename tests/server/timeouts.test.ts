/*
 * Checks over real sockets that a request which never completes is answered 408 and cut off, while
 * complete requests and a long-polling push connection carry on. One server with a short request
 * timeout, listening on a port the system picks, serves all the tests. The raw exchange resolves
 * when the server closes the connection, so the text sent must either stay unfinished or ask for
 * the connection to be closed.
 */
import { connect as tcp } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { io as connect } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer } from './kit'

const LIMIT_MS = 400

let app: FastifyInstance
let port = 0
beforeAll(async () => {
  app = await makeServer({ requestTimeout: LIMIT_MS })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  // address() gives an object for a TCP listener, but a string for a pipe and null when not
  // listening, hence the narrowing.
  port = typeof addr === 'object' && addr ? addr.port : 0
})
afterAll(async () => {
  await app.close()
})

/** Sends `text` on a raw connection and collects what comes back until the server closes it. */
function rawExchange(text: string, giveUpMs = 5000): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now()
    let reply = ''
    const socket = tcp(port, '127.0.0.1', () => socket.write(text))
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (reply += d))
    socket.on('error', reject)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ reply, closedAfterMs: Date.now() - t0 })
    })
    // Keeps a connection the server never closes from hanging the test. The reject comes before
    // the close event caused by destroy, so the later resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`still open after ${giveUpMs} ms; got ${JSON.stringify(reply)}`))
    }, giveUpMs)
  })
}

describe('requests that never finish', () => {
  it.each([
    ['a body that stops half way', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username":"adm'],
    ['headers that never end', 'GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Slow: 1'],
  ])('%s: answered 408 and closed after the time limit', async (_case, text) => {
    const { reply, closedAfterMs } = await rawExchange(text)
    expect(reply).toMatch(/^HTTP\/1\.1 408 /)
    expect(closedAfterMs).toBeGreaterThanOrEqual(LIMIT_MS - 50)
  })

  it('answers a complete request on the same service as usual', async () => {
    // Without Connection: close the socket would stay open for reuse and the exchange would wait
    // on it.
    const { reply } = await rawExchange('GET /api/xueqiu_token_status HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
  })

  it('keeps a push long poll open well past the limit and delivers on it', async () => {
    // Staying on polling keeps the wait inside an HTTP request, and without reconnection a drop
    // cannot be hidden by a new connection.
    const socket = connect(`http://127.0.0.1:${port}`, { transports: ['polling'], upgrade: false, reconnection: false })
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve())
        socket.once('connect_error', reject)
      })
      let dropped = false
      socket.on('disconnect', () => (dropped = true))
      await new Promise((r) => setTimeout(r, LIMIT_MS * 4))
      // The listener is in place before the push is sent, so the event cannot be missed.
      const got = new Promise((resolve, reject) => {
        socket.once('tamsel_update', resolve)
        setTimeout(() => reject(new Error('no push within 2 s')), 2000)
      })
      app.push.toAll('tamsel_update', { title: '收盘' })
      await expect(got).resolves.toEqual({ title: '收盘' })
      expect(dropped).toBe(false)
      expect(socket.id).toBeTruthy()
    } finally {
      socket.disconnect()
    }
  })
})
