// The minifier of every build that is served: the app's (vite.config.ts), and the bench pages and
// the bare reference page of `npm run bench`, so that both sides of a comparison are minified alike.
//
// Terser, two compress passes: 7 KB less Brotli than esbuild on the entry chunk and on the chart
// kit each, which a phone on a slow line spends about 40 ms receiving. Not Rolldown's default
// (Oxc): it rewrites the argument-copying loops of transpiled libraries as
// `[...arguments].slice(n)`, which V8 runs several times slower. The sanitiser's helpers (called
// for every node) and ECharts' event dispatch are such loops; the sanitiser took three times as
// long. Terser and esbuild leave those loops as they are.
import type { BuildOptions } from 'vite'

export const MINIFY: Pick<BuildOptions, 'minify' | 'terserOptions'> = {
  minify: 'terser',
  terserOptions: { compress: { passes: 2 } },
}
