import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// VITE_API_ORIGIN points the built client at another backend; `npm run dev` proxies /api and the
// push channel to DEV_BACKEND (default: the demo service on port 8080).
const backend = process.env.DEV_BACKEND || 'http://localhost:8080'

export default defineConfig({
  plugins: [vue()],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 900 },
  server: {
    proxy: {
      '/api': { target: backend, changeOrigin: true },
      '/socket.io': { target: backend, changeOrigin: true },
    },
  },
})
