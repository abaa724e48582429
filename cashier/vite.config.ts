import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressed } from '../tools/vite/precompressed.ts';
import { vantStyles } from './vantStyles.ts';

const staticDir = resolve(import.meta.dirname, 'static');
const types: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

/** The local images live in static/ and are served at /static/, as the screens name them. */
function localImages(): Plugin {
  return {
    name: 'local-images',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const file = join(staticDir, decodeURIComponent((req.url ?? '').split('?')[0]!));
        if (!file.startsWith(staticDir) || !existsSync(file)) return next();
        res.setHeader('content-type', types[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

/** The worker's handlers of background notifications, imported by the generated worker. */
const PUSH_WORKER = 'push-sw.js';

/**
 * The handlers of background notifications (worker/pushWorker.ts), built on their own as the
 * classic script the generated worker imports: one file, no imports of its own.
 */
function pushWorker(): Plugin {
  return {
    name: 'push-worker',
    apply: 'build',
    async generateBundle() {
      const built = await build({
        configFile: false,
        logLevel: 'warn',
        root: import.meta.dirname,
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: resolve(import.meta.dirname, 'worker/pushWorker.ts'),
            formats: ['iife'],
            name: 'pushWorker',
            fileName: () => PUSH_WORKER,
          },
        },
      });
      const outputs = Array.isArray(built) ? built : [built];
      const chunk = outputs
        .flatMap((o) => ('output' in o ? o.output : []))
        .find((c) => c.type === 'chunk' && c.fileName === PUSH_WORKER);
      if (!chunk || chunk.type !== 'chunk') throw new Error(`${PUSH_WORKER} was not built`);
      this.emitFile({ type: 'asset', fileName: PUSH_WORKER, source: chunk.code });
    },
  };
}

/**
 * The installable app: its manifest, and a service worker that keeps the shell and the images for
 * starting offline. A start goes to the network for the page first, so a new build is there at
 * once; offline the kept shell starts. It also shows the shop's paid entries pushed while the app
 * is in the background (push-sw.js). Calls, the
 * socket, uploads and any page outside the app (the customer payment page under /pay/) are
 * never answered by the worker.
 */
function installableApp() {
  return VitePWA({
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: 'Quenlo收银',
      short_name: '收银',
      description: '小店收银：扫码收款、会员储值、收款与退款记录',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ff6c0a',
      background_color: '#ffffff',
      icons: [
        { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg}'],
      globIgnores: ['**/*.gz', '**/*.br'],
      // The region list's chunk (2.7 MB; 0.3 MB as sent) belongs to the shell too.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Pages come from the network first (below), not from the kept list under another name.
      navigateFallback: null,
      directoryIndex: null,
      skipWaiting: true,
      clientsClaim: true,
      // Background notifications: the push and notificationclick handlers.
      importScripts: [PUSH_WORKER],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Written out here: the worker gets this function's text, not its closure.
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' && !/^\/(ipa|icons|pay)(\/|$)/.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          // The remote icons of the default image host: shown offline as last seen.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/icons/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'icons', expiration: { maxEntries: 50 } },
        },
      ],
    },
  });
}

/**
 * The entry's functions compiled while it downloads, off the main thread: Chromium's engine
 * otherwise compiles each function when it is first called, on the main thread, and the first
 * screen calls most of the entry's (Vue's renderer, the frame, the login screen). The comment
 * must open the file; engines without the feature skip it.
 */
function eagerlyCompiledEntry(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'eagerly-compiled-entry',
    apply: 'build',
    generateBundle: {
      // After Vite has put its own lines at the top of the chunk.
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = hint + chunk.code;
          // One line more above the code: its source map starts one line lower.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    vantStyles(),
    localImages(),
    pushWorker(),
    precompressed(),
    installableApp(),
    eagerlyCompiledEntry(),
  ],
  server: {
    proxy: { '/ipa': { target: 'http://localhost:8080', ws: true }, '/icons': 'http://localhost:8080' },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 3000 },
});
