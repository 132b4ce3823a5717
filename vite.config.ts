import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

const root = resolve(import.meta.dirname, 'www');
// Every page of www/ is an entry of its own: the ten screens and the report template.
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), resolve(root, name)]),
);

/** Ships www/images/ as it stands (images/...), for the web app manifest and links by path. */
function copyImages(): Plugin {
  const folder = resolve(root, 'images');
  return {
    name: 'vantik-images',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(folder)) {
        this.emitFile({
          type: 'asset',
          fileName: `images/${name}`,
          source: readFileSync(resolve(folder, name)),
        });
      }
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every built text file and the wasm, once the
 * build (the service worker included) is written, so the server sends them compressed without
 * compressing at each request. A copy that would not be smaller is not written.
 */
function precompress(outDir: string, quick: boolean): Plugin {
  const compressible = /\.(html|js|css|svg|wasm|ttf|webmanifest|json)$/;
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = resolve(folder, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'vantik-precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of walk(outDir).filter((p) => compressible.test(p))) {
          const source = readFileSync(path);
          if (source.length < 1024) continue;
          const br = brotliCompressSync(source, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: quick ? 5 : zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          });
          if (br.length < source.length) writeFileSync(`${path}.br`, br);
          const gz = gzipSync(source, { level: quick ? 6 : 9 });
          if (gz.length < source.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/** The origin of a configured server address ("https://host:port/path" gives "https://host:port"). */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    throw new Error(`The server address ${JSON.stringify(address)} is not an absolute URL`);
  }
}

/**
 * The pages' Content-Security-Policy. Scripts come only from the app's own files (no inline script;
 * the wasm of the database engine needs 'wasm-unsafe-eval'); requests go only to the app's origin and
 * the configured servers; images may be data: (signatures, logos) or blob: URLs (manuals); the
 * manuals viewer frames blob: documents. Styles may be inline: the report template carries its own
 * style sheet and attributes, and the alerts inject theirs.
 */
export function contentSecurityPolicy(servers: ReadonlyArray<string | undefined>): string {
  const connect = ["'self'", ...new Set(servers.map(originOf).filter((o): o is string => Boolean(o)))];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "frame-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Writes the policy as a meta element into the head of every built page (the server sends it too). */
function securityPolicy(policy: string): Plugin {
  return {
    name: 'vantik-csp',
    apply: 'build',
    // Right after the character set, before any script or style of the page.
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error(`${context.filename} has no <meta charset="utf-8">`);
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const policy = contentSecurityPolicy([env.VITE_URL_BASE, env.VITE_URL_BASE_TEST]);
  return {
    root,
    base: './',
    publicDir: false,
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: pages },
    },
    worker: { format: 'es' },
    resolve: {
      alias: {
        html2canvas: resolve(import.meta.dirname, 'platform/web/notInBuild.ts'),
        canvg: resolve(import.meta.dirname, 'platform/web/notInBuild.ts'),
      },
    },
    plugins: [
      securityPolicy(policy),
      copyImages(),
      // The service worker precaches every page, script, style, image and the wasm, so the app opens
      // and moves between all its screens with the network off.
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        manifest: {
          name: 'Vantik',
          short_name: 'Vantik',
          description: 'Service reports, job requests and manuals for lift installation field work',
          start_url: './index.html',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#f3f5f8',
          theme_color: '#0b4f8a',
          icons: [
            { src: 'images/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'images/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'images/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,css,wasm,svg,png,ttf,webmanifest}'],
          // The database engine's helper for its "opfs" storage starts only on a cross-origin
          // isolated page, which the app's pages are not (they use "opfs-sahpool"): not kept off line.
          globIgnores: ['**/sqlite3-opfs-async-proxy-*.js'],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          // Screens are addressed with their parameters (dgSeri.html?draftsave=1): the page is the same.
          ignoreURLParametersMatching: [/.*/],
          navigateFallback: null,
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      // The tests' build (`--mode test`) compresses in a fraction of a second, a few per cent larger;
      // a release build at the highest levels takes about ten seconds.
      precompress(resolve(import.meta.dirname, 'dist'), mode === 'test'),
    ],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: { fs: { allow: [import.meta.dirname] } },
  };
});
