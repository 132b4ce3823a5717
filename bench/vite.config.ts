import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The benchmark pages (and the browser tests' probe page) are a build of their own, so that
// nothing of them ships with the app.
const root = resolve(import.meta.dirname, 'pages');
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), resolve(root, name)]),
);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: {
    outDir: resolve(import.meta.dirname, '../dist-bench'),
    emptyOutDir: true,
    // Apart from the app's assets/, so the browser tests can serve these pages on the app's origin.
    assetsDir: 'bench-assets',
    target: 'es2022',
    // BENCH_PROFILE=1 keeps the functions' names, so a CPU profile (bench/profile.ts) names them.
    minify: process.env.BENCH_PROFILE ? false : undefined,
    rollupOptions: { input: pages },
  },
  worker: { format: 'es' },
  logLevel: 'warn',
});
