// Puts the page frame's list script (src/watchlist/frame-entry.ts, bundled with the app's own
// modules it uses) into index.html as an inline script, in place of the `<!-- frame-list -->` mark.
// Inline, it runs as soon as the page has been parsed, before the app's script has arrived.
import { build } from 'esbuild'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

export const FRAME_MARK = '<!-- frame-list -->'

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

export function frameScriptPlugin(root = process.cwd()): Plugin {
  return {
    name: 'vantorq-frame-script',
    async transformIndexHtml(html) {
      if (!html.includes(FRAME_MARK)) return html
      return html.replace(FRAME_MARK, `<script>${await frameScript(root)}</script>`)
    },
  }
}
