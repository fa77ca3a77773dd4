// Every AI text of the service comes from one generator. The embedded writer composes the text from
// the simulated figures the caller hands over, so answers are deterministic and name exactly those
// figures. A deployment can instead point the generator at any OpenAI-compatible chat-completions
// endpoint (a local model server, for example); a failure there is reported as a failure, never
// replaced by a made-up text.

export interface AiRequest {
  /** What the text is for, e.g. "playbook", "diagnosis", "wishlist"; logged, never sent. */
  kind: string
  /** Instructions for a chat model: role, format, what to leave out. */
  system: string
  /** The question together with every figure the answer may use. */
  prompt: string
  /** The embedded writer's text for the same request, built from the same figures. */
  embedded: () => string
}

export interface AiGenerator {
  /** The Markdown answer; rejects with `AiUnavailableError` when the model cannot answer. */
  generate(req: AiRequest): Promise<string>
  /** "embedded" or the endpoint's model name, for the log line at start. */
  readonly source: string
}

export class AiUnavailableError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AiUnavailableError'
  }
}

export interface AiSettings {
  /** Base address of an OpenAI-compatible API, e.g. http://127.0.0.1:11434/v1; empty for the embedded writer. */
  url?: string
  model?: string
  /** Bearer key of that endpoint; never logged. */
  apiKey?: string
  /** Simulated model latency in ms (embedded writer only). */
  delayMs?: number
  /** Time limit of one endpoint call in ms. */
  timeoutMs?: number
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function embeddedGenerator(delayMs = 0): AiGenerator {
  return {
    source: 'embedded',
    async generate(req) {
      if (delayMs > 0) await sleep(delayMs)
      const text = req.embedded()
      if (!text.trim()) throw new AiUnavailableError('empty answer')
      return text
    },
  }
}

export function chatCompletionsGenerator(settings: Required<Pick<AiSettings, 'url'>> & AiSettings, fetchImpl: typeof fetch = fetch): AiGenerator {
  const base = settings.url.replace(/\/+$/, '')
  const endpoint = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`
  const model = settings.model || 'default'
  const timeoutMs = settings.timeoutMs ?? 60000
  return {
    source: model,
    async generate(req) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`
      let res: Response
      try {
        res = await fetchImpl(endpoint, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            model,
            messages: [
              { role: 'system', content: req.system },
              { role: 'user', content: req.prompt },
            ],
            stream: false,
          }),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch (e) {
        throw new AiUnavailableError(`model endpoint unreachable: ${(e as Error).name}`)
      }
      if (!res.ok) throw new AiUnavailableError(`model endpoint answered ${res.status}`)
      let body: unknown
      try {
        body = await res.json()
      } catch {
        throw new AiUnavailableError('model endpoint sent no JSON')
      }
      const content = (body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content
      if (typeof content !== 'string' || content.trim() === '') throw new AiUnavailableError('model endpoint sent no answer')
      return content
    },
  }
}

export function createAiGenerator(settings: AiSettings = {}): AiGenerator {
  if (settings.url) return chatCompletionsGenerator({ ...settings, url: settings.url })
  return embeddedGenerator(settings.delayMs ?? 0)
}

/** Settings from the environment: VANTORQ_AI_URL, VANTORQ_AI_MODEL, VANTORQ_AI_KEY, VANTORQ_AI_DELAY_MS. */
export function aiSettingsFromEnv(env: NodeJS.ProcessEnv): AiSettings {
  const delay = Number(env.VANTORQ_AI_DELAY_MS)
  return {
    url: env.VANTORQ_AI_URL || undefined,
    model: env.VANTORQ_AI_MODEL || undefined,
    apiKey: env.VANTORQ_AI_KEY || undefined,
    delayMs: Number.isFinite(delay) && delay >= 0 ? delay : 800,
  }
}

/** The reply of an AI endpoint when the model could not answer. */
export const AI_UNAVAILABLE_BODY = { code: 503, msg: 'AI服务暂时不可用，请稍后再试' } as const
