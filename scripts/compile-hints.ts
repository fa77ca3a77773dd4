// Marks chunks with V8's compile hint (`//# allFunctionsCalledOnLoad`): Chromium then compiles all
// of their functions on the thread that streams the script in, where it would otherwise compile
// each one lazily on the main thread the first time it runs. The entry chunk's start-up (the state,
// the first render) and ECharts' first drawing (one long task, mostly compiling its code) run that
// much shorter on the main thread; the cost is compiling functions the page may never call, on the
// streaming thread. Browsers that do not know the comment ignore it.
//
// The comment must lead the file, after the minifier (which drops comments), so it is put in front
// of the finished chunk, and the chunk's source map is moved down by the one line it adds.
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

interface ChunkLike {
  type: string
  code?: string
  facadeModuleId?: string | null
  sourcemapFileName?: string | null
  source?: string | Uint8Array
}

/** Puts the hint in front of each chunk whose entry module `wanted` picks; returns how many. */
export function addCompileHints(bundle: Record<string, ChunkLike>, wanted: (moduleId: string) => boolean): number {
  let n = 0
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.facadeModuleId || !wanted(chunk.facadeModuleId) || chunk.code === undefined) continue
    if (chunk.code.startsWith(COMPILE_HINT)) continue
    chunk.code = `${COMPILE_HINT}\n${chunk.code}`
    // A leading ';' in the mappings is one generated line with no mapping. The bundler (Rolldown)
    // has already put the map file into the bundle by now.
    const mapFile = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined
    if (mapFile?.type === 'asset' && mapFile.source !== undefined) {
      const text = typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source)
      const map = JSON.parse(text) as { mappings: string }
      map.mappings = `;${map.mappings}`
      mapFile.source = JSON.stringify(map)
    }
    n++
  }
  return n
}

export function compileHintsPlugin(modules: string[]): Plugin {
  return {
    name: 'vantorq-compile-hints',
    apply: 'build',
    // After Vite's own bundle hooks, which put the preload helper's map in front of a chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const found = addCompileHints(bundle as unknown as Record<string, ChunkLike>, (id) => modules.some((m) => id.endsWith(m)))
        if (found < modules.length) this.warn(`compile hints: ${modules.length - found} of ${modules.length} chunks not found`)
      },
    },
  }
}
