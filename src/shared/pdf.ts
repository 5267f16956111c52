/**
 * A minimal PDF 1.4 writer: one A4 page of text in the two standard Helvetica faces, plus lines.
 * Enough for a report an accountant prints or files; every reader opens it, no font is embedded.
 */

/** A4 in PDF points. */
export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;

export type PdfOp =
  | {
      text: string;
      x: number;
      y: number;
      size: number;
      bold?: boolean;
      align?: 'left' | 'right';
      /** Red, green and blue from 0 to 1; black when absent. */
      colour?: [number, number, number];
    }
  | { line: [number, number, number, number]; width?: number };

// Code points of Windows-1252 between 0x80 and 0x9F; Latin-1 covers the rest of 0xA0–0xFF.
const CP1252: Record<number, number> = {
  8364: 0x80,
  8218: 0x82,
  402: 0x83,
  8222: 0x84,
  8230: 0x85,
  8224: 0x86,
  8225: 0x87,
  710: 0x88,
  8240: 0x89,
  352: 0x8a,
  8249: 0x8b,
  338: 0x8c,
  381: 0x8e,
  8216: 0x91,
  8217: 0x92,
  8220: 0x93,
  8221: 0x94,
  8226: 0x95,
  8211: 0x96,
  8212: 0x97,
  732: 0x98,
  8482: 0x99,
  353: 0x9a,
  8250: 0x9b,
  339: 0x9c,
  382: 0x9e,
  376: 0x9f,
};

/** The text as Windows-1252 bytes (the standard fonts' WinAnsi encoding); others become "?". */
export function winAnsi(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    if (c === 0x2212)
      out.push(0x2d); // minus sign: a hyphen
    else if (c === 0x202f || c === 0x00a0) out.push(0x20);
    else if ((c >= 0x20 && c < 0x7f) || (c >= 0xa0 && c <= 0xff)) out.push(c);
    else if (CP1252[c] !== undefined) out.push(CP1252[c]);
    else out.push(0x3f);
  }
  return out;
}

/** A PDF literal string of the bytes, with the three characters that need it escaped. */
function literal(bytes: number[]): string {
  let s = '(';
  for (const b of bytes) {
    if (b === 0x28 || b === 0x29 || b === 0x5c) s += `\\${String.fromCharCode(b)}`;
    else if (b < 0x20 || b > 0x7e) s += `\\${b.toString(8).padStart(3, '0')}`;
    else s += String.fromCharCode(b);
  }
  return `${s})`;
}

// Helvetica advance widths (per 1000 em) of the printable ASCII range, for right-aligned columns.
// Characters beyond it are taken as wide as an "o".
const HELVETICA = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278,
  500, 667, 556, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469,
  556, 333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500,
  278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
const HELVETICA_BOLD = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556,
  556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278,
  556, 722, 611, 833, 722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584,
  556, 333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556,
  333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];

export function textWidth(bytes: number[], size: number, bold = false): number {
  const table = bold ? HELVETICA_BOLD : HELVETICA;
  let w = 0;
  for (const b of bytes) w += b >= 0x20 && b <= 0x7e ? table[b - 0x20] : 556;
  return (w * size) / 1000;
}

function n(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

/** The bytes of a one-page PDF drawing `ops` (y from the bottom of the page, as PDF counts). */
export function writePdf(ops: readonly PdfOp[], title: string): Uint8Array {
  let content = '';
  for (const op of ops) {
    if ('line' in op) {
      const [x1, y1, x2, y2] = op.line;
      content += `${n(op.width ?? 0.5)} w ${n(x1)} ${n(y1)} m ${n(x2)} ${n(y2)} l S\n`;
      continue;
    }
    const bytes = winAnsi(op.text);
    const x = op.align === 'right' ? op.x - textWidth(bytes, op.size, op.bold) : op.x;
    const [r, g, b] = op.colour ?? [0, 0, 0];
    content += `BT ${n(r)} ${n(g)} ${n(b)} rg /${op.bold ? 'F2' : 'F1'} ${n(op.size)} Tf ${n(x)} ${n(op.y)} Td ${literal(bytes)} Tj ET\n`;
  }
  const contentBytes = content; // every character above is ASCII: escapes carry the rest
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Length ${contentBytes.length} >>\nstream\n${contentBytes}endstream`,
    `<< /Title ${literal(winAnsi(title))} /Producer (Kalibrant) >>`,
  ];
  // A binary comment after the header tells transfer tools the file is not plain text.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 7 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Every character is below 0x100, so one byte each keeps the offsets right.
  const bytes = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) bytes[i] = out.charCodeAt(i);
  return bytes;
}
