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

    // The entry chunk and the chart kit's two lead with the compile hint, and their source maps
    // moved down with it: code lines and mapped lines differ as much as in a chunk without the hint.
    const chunks = out.output.filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
    const kit = chunks.find((c) => c.facadeModuleId?.endsWith('/src/charts/kit/echarts.ts'))!
    const drawing = chunks.find((c) => c.facadeModuleId?.endsWith('/src/charts/drawing.ts'))!
    const entry = chunks.find((c) => c.isEntry)!
    const card = chunks.find((c) => c.facadeModuleId?.endsWith('/src/infocard/InfoCard.vue'))!
    for (const c of [kit, drawing, entry]) expect(c.code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true)
    expect(card.code.startsWith('//#')).toBe(false)
    // The drawing code and its option builders stay out of the page's own script, and the page
    // names both of the kit's files for a row tapped before the app is up.
    const drawingCode = ['render.ts', 'kline-option.ts', 'intraday-option.ts', 'indicators.ts', 'warm-up.ts'].map((f) => `/src/charts/${f}`)
    expect(entry.moduleIds.filter((id) => drawingCode.some((f) => id.endsWith(f)))).toEqual([])
    expect(drawingCode.every((f) => drawing.moduleIds.some((id) => id.endsWith(f)))).toBe(true)
    expect(html).toContain(`<meta name="vantorq-chart-kit" content="/${kit.fileName} /${drawing.fileName}" />`)
    const gap = (c: Rollup.OutputChunk) => {
      const mapFile = out.output.find((f) => f.fileName === c.sourcemapFileName)
      const map = JSON.parse(mapFile && 'source' in mapFile ? String(mapFile.source) : '{}') as { mappings: string }
      return c.code.split('\n').length - map.mappings.split(';').length
    }
    expect([gap(kit), gap(drawing), gap(entry)]).toEqual([gap(card), gap(card), gap(card)])
  }, 120_000)
})
