// The service as it runs in production: src/main.ts and what it imports, compiled by esbuild
// into dist/ (one module for the entry, a chunk for each module loaded only when needed). The
// contract's TypeScript is compiled in; every package of node_modules stays outside, loaded as
// installed. dist/ sits beside src/, so the paths the settings name relative to their module
// hold for both. `node build.mjs <dir>` builds into another directory (tests).
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const manifest = JSON.parse(readFileSync(here('./package.json'), 'utf8'));
const packages = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies ?? {})];
const outdir = process.argv[2] ? resolve(process.argv[2]) : here('./dist');

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: [here('./src/main.ts')],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: packages.filter((name) => name !== 'contract'),
  logLevel: 'warning',
});
