/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const SW_BUILD_LINE = "const BUILD = { id: 'dev', files: [] };";

/** Writes this build's id and files into dist/sw.js, so each deployment installs a worker that fetches them all. */
function serviceWorkerFiles(): Plugin {
  let outDir = 'dist';
  const files: string[] = [];
  return {
    name: 'service-worker-files',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir; },
    generateBundle(_options, bundle) {
      files.length = 0;
      for (const name of Object.keys(bundle)) if (name.startsWith('assets/')) files.push('/' + name);
      files.sort();
    },
    writeBundle() {
      const path = join(outDir, 'sw.js');
      const code = readFileSync(path, 'utf8');
      if (!code.includes(SW_BUILD_LINE)) throw new Error(`public/sw.js lost its line "${SW_BUILD_LINE}"`);
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(path, code.replace(SW_BUILD_LINE, `const BUILD = ${JSON.stringify({ id, files })};`));
    },
  };
}

const gateway = 'http://127.0.0.1:8000';

export default defineConfig({
  plugins: [react(), serviceWorkerFiles()],
  build: {
    manifest: true, // bench/app-size.ts reads it to tell the first download from lazy chunks
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: gateway, ws: true, changeOrigin: false },
      '/auth': { target: gateway },
      '/config.json': { target: gateway },
    },
  },
  preview: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: gateway, ws: true },
      '/auth': { target: gateway },
      '/config.json': { target: gateway },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
  },
});
