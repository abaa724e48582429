// Shared by the builds of the till's app and of the payment page.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Writes a .gz and a .br beside each text file of the build and each WebAssembly module, which
 * the service sends in place of the file to a browser that accepts it (the region list's chunk:
 * 2.7 MB, 0.3 MB as brotli; the scanner's wasm: 0.9 MB, 0.3 MB).
 */
export function precompressed(minBytes = 1024): Plugin {
  const gzip = promisify(zlib.gzip);
  const brotli = promisify(zlib.brotliCompress);
  let files: { path: string; bytes: Buffer }[] = [];
  return {
    name: 'precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      files = Object.values(bundle)
        .filter((file) => /\.(js|css|html|svg|json|wasm|webmanifest)$/.test(file.fileName))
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
