/*
 * Runs the package's tests in Node under the name common.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'common',
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
});
