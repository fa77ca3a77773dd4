// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createLogger, type Rollup } from 'vite'

describe('the production build', () => {
  it('prints no warning, and the head script gets an empty backend origin', async () => {
    const { build } = await import('vite')
    const warnings: string[] = []
    const logger = createLogger('warn', { allowClearScreen: false })
    logger.warn = (msg) => void warnings.push(msg)
    logger.warnOnce = (msg) => void warnings.push(msg)
    const out = (await build({ configFile: 'vite.config.ts', customLogger: logger, logLevel: 'warn', build: { write: false } })) as Rollup.RollupOutput
    expect(warnings).toEqual([])
    const page = out.output.find((f) => f.fileName === 'index.html')
    const html = page && 'source' in page ? String(page.source) : ''
    expect(html).toContain("var origin = '';")
    expect(html).not.toContain('%VITE_')
  }, 120_000)
})
