/*
 * Lets one Vitest run cover the tests of six folders.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['common', 'sandbox', 'gateway', 'app', 'scripts', 'e2e'],
  },
});
