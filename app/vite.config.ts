/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const gateway = 'http://127.0.0.1:8000';

export default defineConfig({
  plugins: [react()],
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
