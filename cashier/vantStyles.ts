// Vant's styles per component: each module that imports (or passes on) from 'vant' gets, ahead
// of its own code, the sheets of each component or function it names (Button → the sheets that
// vant/es/button/style lists, showToast → those of vant/es/toast/style), as Vant's resolver maps
// them. So a screen's chunk carries the styles of the components it uses, and none loads the
// whole sheet. The sheets are imported themselves rather than Vant's style modules, which are
// scripts: a chunk of sheets alone then needs no script of its own. The icon font, which
// Vant writes into its icon sheet as 34 KB of Base64, becomes a file of its own in the build:
// the browser fetches it when an icon is drawn, and keeps it across releases of the app.
// Nothing is loaded from another host.
import { VantResolver } from '@vant/auto-import-resolver';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, posix } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/;
const REMOTE_FONT_FALLBACK = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
const SHEET_IMPORT = /\bimport\s*["']([^"']+\.css)["']/g;
const FROM_VANT = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*["']vant["']/g;

export function vantStyles(): Plugin {
  const { resolve } = VantResolver();
  const require = createRequire(import.meta.url);
  const sheets = new Map<string, string[]>();
  /** The sheets a style module of Vant's imports, in its order: base, dependencies, its own. */
  const sheetsOf = (style: string): string[] => {
    let found = sheets.get(style);
    if (!found) {
      const source = readFileSync(require.resolve(`${style}.mjs`), 'utf8');
      found = [...source.matchAll(SHEET_IMPORT)].map(([, sheet]) => posix.join(posix.dirname(style), sheet!));
      sheets.set(style, found);
    }
    return found;
  };
  /** The sheets of one imported name: a component by its name, a function by Vant's table. */
  const sheetsFor = (name: string): string[] => {
    const style = (resolve(name) ?? (/^[A-Z]/.test(name) ? resolve(`Van${name}`) : undefined))?.sideEffects;
    return style ? sheetsOf(style) : [];
  };
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0]!)) return null;
      const needed = new Set<string>();
      for (const [, names] of code.matchAll(FROM_VANT)) {
        for (const item of names!.split(',')) {
          const name = item.trim().split(/\s+as\s+/)[0]!;
          if (name && !name.startsWith('type ')) for (const sheet of sheetsFor(name)) needed.add(sheet);
        }
      }
      if (needed.size === 0) return null;
      const s = new MagicString(code);
      s.prepend([...needed].map((sheet) => `import ${JSON.stringify(sheet)};\n`).join(''));
      return { code: s.toString(), map: s.generateMap({ hires: true, source: id }) };
    },
    generateBundle(_, bundle) {
      let font: string | undefined;
      for (const sheet of Object.values(bundle)) {
        if (sheet.type !== 'asset' || !sheet.fileName.endsWith('.css')) continue;
        const css = String(sheet.source);
        const inline = INLINE_WOFF2.exec(css);
        if (!inline) continue;
        font ??= this.getFileName(
          this.emitFile({
            type: 'asset',
            name: 'vant-icon.woff2',
            source: Buffer.from(inline[1]!, 'base64'),
          }),
        );
        // Sheets and the font lie side by side in the assets folder. The copy Vant names on
        // another host as a fallback goes: the app loads nothing from elsewhere.
        sheet.source = css.replace(inline[0], `url(${basename(font)})`).replace(REMOTE_FONT_FALLBACK, '');
      }
    },
  };
}
