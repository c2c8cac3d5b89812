/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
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

const BOOT_NEXT_LINE = "var NEXT = { entry: '', login: [], dashboard: [] };";

/** The modules that make up the screens a start can lead to (screen and binding of each route). */
const NEXT_SCREENS: Record<string, string[]> = {
  login: ['src/pages/login/login.tsx', 'src/pages/login/login_binding.ts'],
  dashboard: ['src/dashboard_tabs.tsx'],
};

interface ChunkLike { type: 'chunk'; fileName: string; facadeModuleId: string | null; isEntry: boolean; imports: string[] }

/**
 * Writes into dist/boot.js every chunk the splash's next screen needs (sign-in or dashboard), so the
 * boot script can ask for them beside the main bundle instead of one after the other behind it.
 */
function nextScreenPreloads(): Plugin {
  let outDir = 'dist';
  let root = '';
  const lists: Record<string, string[] | string> = {};
  return {
    name: 'next-screen-preloads',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir; root = c.root; },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is ChunkLike & typeof c => c.type === 'chunk') as unknown as ChunkLike[];
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (names: string[], into = new Set<string>()) => {
        for (const n of names) {
          if (into.has(n)) continue;
          into.add(n);
          closure(byFile.get(n)?.imports ?? [], into);
        }
        return into;
      };
      const entries = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
      lists.entry = entries.length === 1 ? '/' + entries[0] : '';
      const entry = closure(entries);
      for (const [screen, modules] of Object.entries(NEXT_SCREENS)) {
        const facades = modules.map((m) => {
          const chunk = chunks.find((c) => c.facadeModuleId === join(root, m));
          if (!chunk) throw new Error(`no chunk for ${m}: is it still loaded on demand?`);
          return chunk.fileName;
        });
        lists[screen] = [...closure(facades)].filter((f) => !entry.has(f)).map((f) => '/' + f);
      }
    },
    writeBundle() {
      const path = join(outDir, 'boot.js');
      const code = readFileSync(path, 'utf8');
      if (!code.includes(BOOT_NEXT_LINE)) throw new Error(`public/boot.js lost its line "${BOOT_NEXT_LINE}"`);
      writeFileSync(path, code.replace(BOOT_NEXT_LINE, `var NEXT = ${JSON.stringify(lists)};`));
    },
  };
}

/**
 * Brotli at its best quality beside each text file of the build (.br), for the server to send as
 * it is: the gateway compresses on the fly at a quality meant for API answers.
 */
function precompressed(): Plugin {
  let outDir = 'dist';
  const files: string[] = [];
  return {
    name: 'precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(c) { outDir = c.build.outDir; },
    generateBundle(_options, bundle) {
      files.length = 0;
      for (const name of Object.keys(bundle)) if (/\.(js|css|svg|html|json|webmanifest)$/.test(name)) files.push(name);
    },
    writeBundle() {
      for (const name of [...files, 'boot.js', 'sw.js', 'manifest.webmanifest']) {
        const path = join(outDir, name);
        let body: Buffer;
        try { body = readFileSync(path); } catch { continue; }
        if (body.length < 1024) continue;
        writeFileSync(path + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
      }
    },
  };
}

const gateway = 'http://127.0.0.1:8000';

export default defineConfig({
  plugins: [react(), serviceWorkerFiles(), nextScreenPreloads(), precompressed()],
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
