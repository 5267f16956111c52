/**
 * Reads back what `writePdf` writes, for tests: checks the cross-reference table against the
 * objects it points at, counts the pages and decodes every shown text. Not a general PDF reader.
 */
const FROM_CP1252: Record<number, string> = { 146: '’', 150: '–', 151: '—', 133: '…', 128: '€' };

export interface ReadPdf {
  pages: number;
  texts: string[];
  title: string;
}

function unescapePdf(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c !== '\\') {
      out += c;
      continue;
    }
    const next = body[i + 1];
    if (/[0-7]/.test(next)) {
      const code = Number.parseInt(body.slice(i + 1, i + 4), 8);
      out += FROM_CP1252[code] ?? String.fromCharCode(code);
      i += 3;
    } else {
      out += next;
      i += 1;
    }
  }
  return out;
}

export function readPdf(bytes: Uint8Array): ReadPdf {
  const s = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  if (!s.startsWith('%PDF-1.')) throw new Error('not a PDF');
  const start = /startxref\n(\d+)\n%%EOF\n?$/.exec(s);
  if (!start) throw new Error('no startxref');
  const xrefAt = Number(start[1]);
  if (!s.startsWith('xref\n', xrefAt)) throw new Error('startxref does not point at the xref table');
  const head = /^xref\n0 (\d+)\n/.exec(s.slice(xrefAt));
  if (!head) throw new Error('bad xref');
  const count = Number(head[1]);
  const rows = s
    .slice(xrefAt + head[0].length)
    .split('\n')
    .slice(0, count);
  rows.slice(1).forEach((row, i) => {
    const offset = Number(row.slice(0, 10));
    if (!s.startsWith(`${i + 1} 0 obj`, offset)) throw new Error(`object ${i + 1} not at ${offset}`);
  });
  const stream = /stream\n([\s\S]*?)endstream/.exec(s);
  const length = /<< \/Length (\d+) >>\nstream\n/.exec(s);
  if (!stream || !length || Number(length[1]) !== stream[1].length) throw new Error('stream length wrong');
  const texts = [...stream[1].matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => unescapePdf(m[1]));
  const pages = (s.match(/\/Type \/Page\b/g) ?? []).length;
  const title = unescapePdf(/\/Title \(((?:\\.|[^\\)])*)\)/.exec(s)?.[1] ?? '');
  return { pages, texts, title };
}
