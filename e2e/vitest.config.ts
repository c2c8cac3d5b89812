import { defineConfig } from 'vitest/config';

// Journey files run side by side: each starts its own stack on free loopback ports and its own
// Chromium. Four at a time keeps an 8-core machine responsive (E2E_WORKERS overrides).
const workers = Number(process.env.E2E_WORKERS) || 4;

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    // a worker count of their own puts the journeys in a group of their own: after the other projects
    sequence: { groupOrder: 1 },
  },
});
