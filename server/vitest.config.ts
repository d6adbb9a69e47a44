/*
 * Runs the server tests in Node, allowing tests and hooks 30 seconds each.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/pg-schemas.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
