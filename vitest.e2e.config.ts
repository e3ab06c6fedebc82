import { defineConfig } from 'vitest/config'

// Browser journeys: Chromium against a fresh reference back end serving the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    // journeys share one back end and change its data: run them one file at a time
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
})
