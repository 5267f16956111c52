import QRCode from 'qrcode';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** URI query-component encoding: space as "+", everything outside the unreserved set as %XX per UTF-8 byte. */
export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const ch of value) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The transfer link carried by the agent's QR code; an empty value is written as the name alone. */
export function transferLink(phone: string): string {
  const params: [string, string][] = [
    ['user', phone],
    ['platform', '1xbet'],
    ['id', ''],
  ];
  const query = params.map(([name, value]) =>
    value === '' ? name : `${name}=${encodeQueryComponent(value)}`,
  );
  return `kalibrant://transfert?${query.join('&')}`;
}

export interface QrMatrix {
  size: number;
  version: number;
  /** Row-major, true for a dark module. */
  dark: (row: number, col: number) => boolean;
}

/** Byte mode over the UTF-8 bytes, level L, the smallest version that holds the data. */
export function qrMatrix(text: string): QrMatrix {
  const code = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
  });
  const { size, data } = code.modules;
  return { size, version: code.version, dark: (row, col) => data[row * size + col] === 1 };
}

/** One SVG path of unit squares; adjacent modules touch, so there are no gaps between them. */
export function qrPath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.dark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

export type DetectionOutcome = 'ignore' | 'transfer' | 'unknown';

function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** What a scanner detection leads to; only the first code counts. */
export function detectionOutcome(codes: readonly { rawValue?: string | null }[]): DetectionOutcome {
  if (codes.length === 0) return 'ignore';
  const text = codes[0].rawValue;
  if (!text?.startsWith('kalibrant://')) return 'unknown';
  try {
    const url = new URL(text);
    if (url.search.length > 1) {
      for (const pair of url.search.slice(1).split('&')) {
        const at = pair.indexOf('=');
        decodeComponent(at < 0 ? pair : pair.slice(0, at));
        if (at >= 0) decodeComponent(pair.slice(at + 1));
      }
    }
    return 'transfer';
  } catch {
    // A kalibrant:// text that does not parse is not ours to complain about.
    return 'ignore';
  }
}
