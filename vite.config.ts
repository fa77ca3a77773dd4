import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { iconFontPlugin } from './scripts/icons.ts'
import { CHART_DRAWING_MODULE, CHART_KIT_MODULE, frameScriptPlugin } from './scripts/frame-script.ts'
import { compileHintsPlugin } from './scripts/compile-hints.ts'
import { MINIFY } from './scripts/minify.ts'

// VITE_API_ORIGIN points the built client at another backend; `npm run dev` proxies /api and the
// push channel to DEV_BACKEND (default: the demo service on port 8080).
const backend = process.env.DEV_BACKEND || 'http://localhost:8080'

export default defineConfig(({ mode }) => ({
  // Always defined, empty for the page's own origin: the page's head script reads it as
  // %VITE_API_ORIGIN%, which Vite would otherwise leave in place with a warning on every build.
  define: {
    'import.meta.env.VITE_API_ORIGIN': JSON.stringify(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_ORIGIN ?? ''),
  },
  // The icon font holds only the icons the sources name (scripts/icons.ts).
  // The page frame's list script is bundled into the page itself (scripts/frame-script.ts).
  // The app's entry chunk and the chart kit's two are compiled as they stream in (scripts/compile-hints.ts).
  plugins: [vue(), iconFontPlugin(), frameScriptPlugin(), compileHintsPlugin([CHART_KIT_MODULE, CHART_DRAWING_MODULE, '/index.html'])],
  build: {
    outDir: 'dist',
    // Source maps beside the bundles: browsers fetch them only for their developer tools.
    sourcemap: true,
    chunkSizeWarningLimit: 900,
    // The minifier: terser (scripts/minify.ts says why). Its seconds of work are expected, and
    // Rolldown's note on slow plugins would be a warning on every build.
    ...MINIFY,
    rolldownOptions: { checks: { bundlerTimings: false } },
    // Fonts stay files: they load only when an icon shows, and a font-src of 'self' covers them.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/socket.io': { target: backend, changeOrigin: true },
    },
  },
}))
