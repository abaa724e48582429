import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { precompressed } from '../tools/vite/precompressed.ts';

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

export default defineConfig({
  plugins: [vue(), localImages(), precompressed()],
  server: {
    proxy: { '/ipa': { target: 'http://localhost:8080', ws: true }, '/icons': 'http://localhost:8080' },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 3000 },
});
