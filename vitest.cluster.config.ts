import { defineConfig } from 'vitest/config'

// The cluster stage: PostgreSQL, two service processes and nginx, started once for the whole stage.
export default defineConfig({
  test: {
    name: 'cluster',
    include: ['tests/cluster/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
})
