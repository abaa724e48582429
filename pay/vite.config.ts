import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { precompressed } from '../tools/vite/precompressed.ts';

/** What a customer's phone may have to fetch for the page: its JS and CSS (the CSS is in the HTML). */
const BUDGET_BYTES = 30 * 1024;

/** Prints the page's size as gzip and fails the build above the budget. */
function sizeBudget(): Plugin {
  let outDir = 'dist';
  let files: string[] = [];
  return {
    name: 'size-budget',
    apply: 'build',
    writeBundle(options, bundle) {
      outDir = options.dir ?? outDir;
      files = Object.keys(bundle).filter((name) => /\.(js|css|html)$/.test(name));
    },
    async closeBundle() {
      let total = 0;
      for (const name of files) total += gzipSync(await readFile(join(outDir, name)), { level: 9 }).length;
      const line = `pay page: ${(total / 1024).toFixed(1)} KB gzip of HTML, JS and CSS (budget ${BUDGET_BYTES / 1024} KB)`;
      if (total > BUDGET_BYTES) throw new Error(`${line}: over budget`);
      console.log(line);
    },
  };
}

export default defineConfig(({ command }) => ({
  // Built, it is served at /pay/ and, on a host of its own, at /: every file is named relative to
  // the page. The dev server serves it at /pay/, where the sandbox's sheet sends the customer back.
  base: command === 'serve' ? '/pay/' : './',
  plugins: [precompressed(), sizeBudget()],
  server: { proxy: { '/ipa': 'http://localhost:8080' } },
  build: { target: 'es2018', modulePreload: false },
}));
