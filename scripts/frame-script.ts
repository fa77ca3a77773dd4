// Puts the page frame's list script (src/watchlist/frame-entry.ts, bundled with the app's own
// modules it uses) into index.html as an inline script, in place of the `<!-- frame-list -->` mark.
// Inline, it runs as soon as the page has been parsed, before the app's script has arrived.
import { build } from 'esbuild'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export const FRAME_MARK = '<!-- frame-list -->'
/** The meta element naming the chart kit's script, as the frame's script looks for it (frame-list.ts). */
export const CHART_KIT_META = 'vantorq-chart-kit'

export async function frameScript(root: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(root, 'src/watchlist/frame-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  })
  const code = out.outputFiles[0].text.trim()
  if (/<\/script/i.test(code) || code.includes('<!--')) throw new Error('frame script: text that would end the inline script')
  return code
}

/** The module whose chunk is the chart kit (ECharts and its registration). */
export const CHART_KIT_MODULE = '/src/charts/kit/echarts.ts'
/** The module whose chunk the kit fetches beside it: the stock charts' drawing code. */
export const CHART_DRAWING_MODULE = '/src/charts/drawing.ts'

export function frameScriptPlugin(root = process.cwd()): Plugin {
  let base = '/'
  return {
    name: 'vantorq-frame-script',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        let out = html.includes(FRAME_MARK) ? html.replace(FRAME_MARK, `<script>${await frameScript(root)}</script>`) : html
        // A tapped frame row fetches the chart kit's scripts at once (frame-list.ts): the page names
        // them, as only the build knows their file names.
        const chunks = Object.values(ctx.bundle ?? {})
        const files = [CHART_KIT_MODULE, CHART_DRAWING_MODULE].map((m) => chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(m)))
        const names = files.flatMap((c) => (c ? [`${base}${c.fileName}`] : []))
        if (names.length) out = out.replace('</head>', `  <meta name="${CHART_KIT_META}" content="${names.join(' ')}" />\n  </head>`)
        return out
      },
    },
  }
}
