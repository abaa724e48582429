import { cpSync, existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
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

/**
 * Writes a .gz and a .br beside each text file of the build, which the service sends in place of
 * the file to a browser that accepts it (the region list's chunk: 2.7 MB, 0.3 MB as brotli).
 */
function precompressed(minBytes = 1024): Plugin {
  const gzip = promisify(zlib.gzip);
  const brotli = promisify(zlib.brotliCompress);
  let files: { path: string; bytes: Buffer }[] = [];
  return {
    name: 'precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      files = Object.values(bundle)
        .filter((file) => /\.(js|css|html|svg|json)$/.test(file.fileName))
        .map((file) => ({
          path: join(options.dir ?? 'dist', file.fileName),
          bytes: Buffer.from(file.type === 'chunk' ? file.code : file.source),
        }))
        .filter((file) => file.bytes.length >= minBytes);
    },
    // After the bundle is written, so that the slow brotli pass does not hold up the bundler.
    async closeBundle() {
      const jobs = files.flatMap(({ path, bytes }) => {
        const params = {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        };
        return [
          gzip(bytes, { level: 9 }).then((out) => writeFile(`${path}.gz`, out)),
          brotli(bytes, { params }).then((out) => writeFile(`${path}.br`, out)),
        ];
      });
      await Promise.all(jobs);
    },
  };
}

export default defineConfig({
  plugins: [vue(), vantStyles(), localImages(), precompressed()],
  server: {
    proxy: { '/ipa': { target: 'http://localhost:8080', ws: true }, '/icons': 'http://localhost:8080' },
  },
  build: { target: 'es2022', chunkSizeWarningLimit: 3000 },
});
