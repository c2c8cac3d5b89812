import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // One browser journey at a time per file keeps a slow CI machine from timing out.
    fileParallelism: false,
  },
});
