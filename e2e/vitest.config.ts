import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each file starts its own server and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
})
