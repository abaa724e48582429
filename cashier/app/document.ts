// The fixed legal texts the app carries: a sequence of paragraphs of two styles, headings
// (bold) and body text; a body paragraph may be bold or highlighted. The texts are written in
// a small line markup and filled with the operator's name, web site and contact number.
import type { Settings } from './settings.ts';

export interface Paragraph {
  style: 'title' | 'heading' | 'body';
  text: string;
  /** A body paragraph set in bold. */
  strong?: boolean;
  /** A body paragraph set off as a notice. */
  mark?: boolean;
}

/**
 * One paragraph a line: "# " the document's title, "## " a heading, "** " a bold paragraph,
 * "!! " a highlighted one, anything else body text; blank lines are skipped. `{name}` is
 * replaced by the value of that name.
 */
export function parseDocument(source: string, values: Record<string, string>): Paragraph[] {
  const fill = (text: string) => text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  const out: Paragraph[] = [];
  for (const raw of source.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    if (line.startsWith('# ')) out.push({ style: 'title', text: fill(line.slice(2)) });
    else if (line.startsWith('## ')) out.push({ style: 'heading', text: fill(line.slice(3)) });
    else if (line.startsWith('** ')) out.push({ style: 'body', text: fill(line.slice(3)), strong: true });
    else if (line.startsWith('!! ')) out.push({ style: 'body', text: fill(line.slice(3)), mark: true });
    else out.push({ style: 'body', text: fill(line) });
  }
  return out;
}

/** The names the texts use for the operator. */
export const operatorValues = (settings: Settings): Record<string, string> => ({
  app: 'Quenlo收银',
  platform: 'Quenlo收银平台',
  company: settings.operator.company,
  website: settings.operator.website,
  phone: settings.operator.phone,
});

/** The number of characters a reader reads: everything but white space. */
export const readingLength = (paragraphs: readonly Paragraph[]) =>
  paragraphs.reduce((n, p) => n + p.text.replace(/\s/g, '').length, 0);
