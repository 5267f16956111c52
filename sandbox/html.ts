const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Markup that is already safe; everything else put into `html` is escaped. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

type Part = Markup | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  if (part === null || part === undefined || part === false) return '';
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** A template whose interpolated values are escaped, so text from a request can never become markup. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Markup(out);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; color: #1a1c1e; background: #f7f9fc; }
  header { background: #0d47a1; color: #fff; padding: 12px 16px; }
  header a { color: #fff; }
  main { padding: 12px 16px; }
  .scroll { overflow-x: auto; }
  h1 { font-size: 1.3rem; margin: 0; }
  h2 { font-size: 1.1rem; margin-top: 24px; }
  table { border-collapse: collapse; width: 100%; background: #fff; font-size: 0.9rem; }
  th, td { border: 1px solid #d0d5dc; padding: 4px 6px; text-align: left; vertical-align: top; }
  th { background: #e8eef7; }
  td.num { text-align: right; white-space: nowrap; }
  form.inline { display: inline-flex; gap: 4px; margin: 2px 0; }
  td.actions { white-space: nowrap; }
  td.actions form.inline { display: flex; }
  td.actions input { width: 9em; }
  .notice { padding: 8px 12px; border-radius: 4px; background: #e8f5e9; border: 1px solid #43a047; }
  .notice.error { background: #fdecea; border-color: #e53935; }
  .status-SUCCESS { color: #2e7d32; font-weight: bold; }
  .status-FAILED, .status-CANCELED { color: #c62828; font-weight: bold; }
  .status-PENDING, .status-PROCESSING { color: #ef6c00; font-weight: bold; }
  code { font-size: 1rem; }
  .card { background: #fff; border: 1px solid #d0d5dc; border-radius: 8px; padding: 16px; max-width: 420px; }
  .card dt { color: #555; margin-top: 8px; }
  .card dd { margin: 0; font-size: 1.2rem; font-weight: bold; }
`;

export function page(title: string, body: Markup): string {
  return `<!doctype html>${html`<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
${body}
</body>
</html>
`}`;
}
