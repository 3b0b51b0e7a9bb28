import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { firstPaint } from './first_paint_plugin.ts';

/** Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, for the service to send. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    writeBundle(options) {
      const dir = options.dir ?? 'dist';
      for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !/\.(js|mjs|css|html|svg|json|txt|webmanifest)$/.test(entry.name)) continue;
        const file = path.join(entry.parentPath, entry.name);
        const bytes = fs.readFileSync(file);
        if (bytes.length < 1024) continue;
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        fs.writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), firstPaint(), precompress()],
  resolve: {
    alias: { '@': path.resolve(import.meta.dirname, 'src') },
    // The secure storage plugin brings a Capacitor runtime of its own: one copy in the app, the app's.
    dedupe: ['@capacitor/core'],
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // Capacitor's runtime registers its own web plugins (HTTP, cookies, system bars) at load, which the app
      // never calls; a registration whose plugin nobody uses is dropped from the bundle.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test/setup.ts'],
    // A machine whose cores are shared (CI, several suites at once) runs a test several times slower than
    // usual; 5 s, the default, then times out tests that are only slow, and a timed-out screen test leaves
    // its screen to the next one.
    testTimeout: 15_000,
  },
});
