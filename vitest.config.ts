import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['sandbox', 'gateway', 'app', 'e2e'],
  },
});
