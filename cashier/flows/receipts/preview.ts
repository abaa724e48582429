// The receipt as the screen shows it: the same lines as the paper, each character in the columns
// it fills there (a double-width line twice as wide and high), and the QR code as a picture.
import QRCode from 'qrcode';
import { COLUMNS, type Paper, type ReceiptLine } from './layout.ts';

export type PreviewLine =
  | { kind: 'text'; cells: { ch: string; columns: number }[]; wide: boolean }
  | { kind: 'qr'; modules: number; path: string };

export interface Preview {
  columns: number;
  lines: PreviewLine[];
}

/** The dark modules of a QR code (error level M, as printed) as one SVG path, a module a unit. */
function qrPicture(data: string): { modules: number; path: string } {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++)
    for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
  return { modules: modules.size, path };
}

export function previewOf(lines: readonly ReceiptLine[], paper: Paper): Preview {
  const columns = COLUMNS[paper];
  const text = (t: string, wide = false): PreviewLine => ({
    kind: 'text',
    wide,
    cells: [...t].map((ch) => ({ ch, columns: (ch.charCodeAt(0) < 0x80 ? 1 : 2) * (wide ? 2 : 1) })),
  });
  return {
    columns,
    lines: lines.map((l) =>
      l.kind === 'rule'
        ? text('-'.repeat(columns))
        : l.kind === 'qr'
          ? { kind: 'qr', ...qrPicture(l.data) }
          : text(l.text, l.wide),
    ),
  };
}
