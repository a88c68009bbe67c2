import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { build as esbuild } from 'esbuild';

/**
 * Writes a gzip and a brotli copy next to every text and WebAssembly file of the build, so the server
 * sends them compressed without compressing on each request. Runs last, after the service worker.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kesu-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            const full = path.join(dir, e.name);
            return e.isDirectory() ? walk(full) : [full];
          });
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/.test(file)) continue;
          const body = fs.readFileSync(file);
          if (body.length < 1024) continue;
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
          fs.writeFileSync(
            `${file}.br`,
            zlib.brotliCompressSync(body, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
        }
      },
    },
  };
}

/**
 * Lists in the page the files of every screen loaded on demand (with the files they import that the
 * start does not), as JSON in `<script type="application/json" id="kesu-screens">`: the app turns them
 * into modulepreload links once its first data screen is drawn. The PDF and print code stay out.
 */
function screensList(): Plugin {
  return {
    name: 'kesu-screens-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        type Chunk = Extract<(typeof bundle)[string], { type: 'chunk' }>;
        const chunks = new Map<string, Chunk>();
        for (const out of Object.values(bundle)) if (out.type === 'chunk') chunks.set(out.fileName, out);
        const atStart = new Set<string>();
        const walk = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          for (const dep of chunks.get(file)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks.values()) if (c.isEntry) walk(c.fileName, atStart);
        const screens = new Set<string>();
        for (const c of chunks.values()) {
          if (!c.isDynamicEntry || !/(Screens?|Shell)\.tsx$/.test(c.facadeModuleId ?? '')) continue;
          walk(c.fileName, screens);
        }
        const files = [...screens].filter((f) => !atStart.has(f)).map((f) => `/${f}`);
        const tag = `<script type="application/json" id="kesu-screens">${JSON.stringify(files)}</script>`;
        return html.replace('</body>', `${tag}\n  </body>`);
      },
    },
  };
}

/** The shared widgets and the features' entry points: modules that only define and pass on. */
const DEFINITIONS_ONLY = /\/src\/(core\/widgets\/[\w.]+\.tsx?|features\/[\w]+\/index\.ts)$/;

/**
 * Tells the bundler that the widget modules and the features' index files do nothing when loaded but
 * define things, so the start's download carries only the widgets the first screens draw: the others
 * go with the screens that use them.
 */
function definitionsOnly(): Plugin {
  return {
    name: 'kesu-definitions-only',
    apply: 'build',
    transform(code, id) {
      if (!DEFINITIONS_ONLY.test(id) || id.includes('.test.')) return null;
      return { code, map: null, moduleSideEffects: false };
    },
  };
}

/**
 * Marks the entry chunk for eager compilation (V8's `allFunctionsCalledOnLoad` hint): nearly all of it
 * runs to draw the first screen, so its functions are compiled on a background thread while it
 * downloads instead of one by one on the main thread as they are first called.
 */
function eagerEntry(): Plugin {
  return {
    name: 'kesu-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) {
          if (out.type === 'chunk' && out.isEntry) out.code = `//# allFunctionsCalledOnLoad\n${out.code}`;
        }
      },
    },
  };
}

/**
 * Builds the notification part of the service worker from `src/serviceWorker` as one classic script,
 * "sw-notifications.js", which the generated worker imports: it shares the reminder tag rule with the app.
 */
function notificationsWorker(): Plugin {
  return {
    name: 'kesu-notifications-worker',
    apply: 'build',
    async generateBundle() {
      const out = await esbuild({
        entryPoints: [path.resolve(import.meta.dirname, 'src/serviceWorker/notificationsWorker.ts')],
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        write: false,
        logLevel: 'silent',
      });
      const file = out.outputFiles[0];
      if (!file) throw new Error('the notifications worker did not build');
      this.emitFile({ type: 'asset', fileName: 'sw-notifications.js', source: file.text });
    },
  };
}

// The API base address is the app's only setting: empty means the origin that served the app.
export default defineConfig({
  plugins: [
    react(),
    definitionsOnly(),
    notificationsWorker(),
    screensList(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'KESU',
        short_name: 'KESU',
        description: 'Facturation hors ligne pour vendeurs de téléphones',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#FF5900',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app needs to start and work offline, SQLite's engine included; fonts as
        // woff2 only, the one format every browser that runs the app reads.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,webp,png,svg,ico,json}'],
        // The barcode decoder (355 KB compressed) is kept from the first scan on, not downloaded at install.
        globIgnores: ['**/zxing_reader-*.wasm'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /^\/assets\/zxing_reader-[\w-]+\.wasm$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kesu-decodeur', expiration: { maxEntries: 2 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
        importScripts: ['/sw-notifications.js'],
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    eagerEntry(),
    precompress(),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
