import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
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
      globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff2}'],
      globIgnores: ['**/*.gz', '**/*.br'],
      // The region list's chunk (2.7 MB) is looked at, to be left out below.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Kept at install: the page, the images, the worker's handlers, and of the built scripts
      // and sheets the shell alone. Every other screen, the scanner's reader and its wasm, the
      // region list are kept as they are first fetched (below): none is of use offline before.
      manifestTransforms: [
        (entries) => ({
          manifest: entries.filter(
            (e) => shell.size === 0 || !/^assets\/.*\.(js|css)$/.test(e.url) || shell.has(e.url),
          ),
          warnings: [],
        }),
      ],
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
          // The app's other built files, kept once fetched: their names change with their contents.
          urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'assets', expiration: { maxEntries: 300, purgeOnQuotaError: true } },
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
 * The built files a start needs (the entry with the first screens, their sheets and images), as
 * `startShell` finds them: the worker keeps these at its install, the rest as used.
 */
const shell = new Set<string>();

/** Fetched by every start once its first screen is drawn: kept with the shell. */
const EVERY_START = ['platform/web/devices.ts'];

interface StartFiles {
  /** The entry and what it imports statically: fetched with it. */
  withEntry: Set<string>;
  everyStart: string[];
  chunk(file: string): Rollup.OutputChunk | undefined;
}

/** The files of the build each start fetches, found from the modules they hold. */
function startFiles(bundle: Rollup.OutputBundle): StartFiles {
  const root = import.meta.dirname;
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const addStatic = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const next of byFile.get(file)?.imports ?? []) addStatic(next, into);
  };
  const withEntry = new Set<string>();
  for (const c of chunks) if (c.isEntry) addStatic(c.fileName, withEntry);
  const everyStart = new Set<string>();
  for (const module of EVERY_START) {
    const id = resolve(root, module);
    const chunk = chunks.find((c) => c.moduleIds.includes(id));
    if (!chunk) throw new Error(`no chunk holds ${module}`);
    addStatic(chunk.fileName, everyStart);
  }
  return {
    withEntry,
    everyStart: [...everyStart].filter((f) => !withEntry.has(f)),
    chunk: (file) => byFile.get(file),
  };
}

/** Gathers the shell the worker keeps: the entry's files, those every start fetches, their sheets and images. */
function startShell(): Plugin {
  return {
    name: 'start-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const files = startFiles(bundle);
        for (const file of [...files.withEntry, ...files.everyStart]) {
          shell.add(file);
          const meta = files.chunk(file)?.viteMetadata;
          for (const other of [...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])])
            shell.add(other);
        }
      },
    },
  };
}

/**
 * The functions of the entry compiled while it downloads, off the main thread: Chromium's engine
 * otherwise compiles each function when it is first called, on the main thread, and the first
 * screen calls most of them (Vue's renderer, the frame, the login screen's logic, the cashier
 * home's view and logic). The comment must open the file; engines without the feature skip it.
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
    startShell(),
  ],
  server: {
    proxy: { '/ipa': { target: 'http://localhost:8080', ws: true }, '/icons': 'http://localhost:8080' },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 3000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the entry needs (the frame, the login screen and the cashier home) stays one
          // file with it, as the default splitting leaves it.
          groups: [{ name: 'start', tags: ['$initial'] }],
        },
      },
    },
  },
});
