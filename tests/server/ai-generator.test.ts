/*
 * Checks how AI texts are produced and how failures surface, by running the generators against a
 * throwaway Fastify server on the loopback address. A test gives that server a canned answer,
 * points a generator at the returned address, then inspects the text and the requests recorded on
 * the way. The running server sits in one shared variable, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { AiUnavailableError, aiSettingsFromEnv, createAiGenerator, embeddedGenerator } from '../../server/ai/generator'

/**
 * The embedded text is worded differently from the model answer used below, so an assertion can
 * tell which of the two writers spoke.
 */
const REQ = { kind: 'test', system: '只用给出的数字回答', prompt: '现价 12.34，支撑 11.80', embedded: () => '## 结论\n现价 12.34' }

let model: FastifyInstance | null = null
// Optional chaining covers the tests that start no server; resetting to null keeps a later hook
// from closing the same instance again.
afterEach(async () => {
  await model?.close()
  model = null
})

/** A stand-in model server on the loopback address. */
async function modelServer(answer: (body: any, headers: Record<string, unknown>) => { status: number; body: unknown }) {
  model = Fastify()
  const seen: Array<{ body: any; headers: Record<string, unknown> }> = []
  model.post('/v1/chat/completions', async (req, reply) => {
    seen.push({ body: req.body, headers: req.headers })
    const a = answer(req.body, req.headers)
    return reply.code(a.status).send(a.body)
  })
  // Port 0 lets the system pick a free port, which is why the address is read back only after
  // listening.
  await model.listen({ port: 0, host: '127.0.0.1' })
  const addr = model.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return { url: `http://127.0.0.1:${port}/v1`, seen }
}

describe('AI generator', () => {
  it('writes the embedded text, and treats an empty one as a failure', async () => {
    expect(await embeddedGenerator().generate(REQ)).toBe('## 结论\n现价 12.34')
    await expect(embeddedGenerator().generate({ ...REQ, embedded: () => '  ' })).rejects.toBeInstanceOf(AiUnavailableError)
  })

  it('asks a chat-completions endpoint with the instructions and the figures, sending the key only as a bearer', async () => {
    const srv = await modelServer(() => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content: '模型回答 12.34' } }] } }))
    // The added slash makes the base end in /v1/, and the generator must still reach
    // /v1/chat/completions, the one route registered.
    const gen = createAiGenerator({ url: srv.url + '/', model: 'qwen-local', apiKey: 'k-secret' })
    expect(gen.source).toBe('qwen-local')
    expect(await gen.generate(REQ)).toBe('模型回答 12.34')
    expect(srv.seen[0].body).toMatchObject({
      model: 'qwen-local',
      messages: [
        { role: 'system', content: REQ.system },
        { role: 'user', content: REQ.prompt },
      ],
    })
    expect(srv.seen[0].headers.authorization).toBe('Bearer k-secret')
  })

  it.each([
    ['an error status', { status: 500, body: { error: 'overloaded' } }],
    ['no choices', { status: 200, body: { choices: [] } }],
    ['an empty answer', { status: 200, body: { choices: [{ message: { content: '' } }] } }],
  ])('fails clearly on %s instead of making a text up', async (_name, answer) => {
    const srv = await modelServer(() => answer)
    await expect(createAiGenerator({ url: srv.url }).generate(REQ)).rejects.toBeInstanceOf(AiUnavailableError)
  })

  it('fails clearly when the endpoint cannot be reached', async () => {
    const gen = createAiGenerator({ url: 'http://127.0.0.1:1/v1', timeoutMs: 2000 })
    await expect(gen.generate(REQ)).rejects.toBeInstanceOf(AiUnavailableError)
  })

  it('reads its settings from the environment, with a default latency and the embedded writer', () => {
    expect(aiSettingsFromEnv({})).toEqual({ url: undefined, model: undefined, apiKey: undefined, delayMs: 800 })
    expect(aiSettingsFromEnv({ VANTORQ_AI_DELAY_MS: '0', VANTORQ_AI_URL: 'http://127.0.0.1:8000/v1' })).toMatchObject({ delayMs: 0, url: 'http://127.0.0.1:8000/v1' })
    // A negative delay falls back to 800, while '0' above is kept as a real value, so a plain
    // falsy check would not do.
    expect(aiSettingsFromEnv({ VANTORQ_AI_DELAY_MS: '-5' }).delayMs).toBe(800)
  })
})
