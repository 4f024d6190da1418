import { serverPagePolicy } from '../http/csp.js';

// The small pages this server shows in the phone's own browser (task pages, the demo
// wall, the password reset page). Every value is escaped where it is put in; the
// templates hold no script.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

// A tagged template: interpolated values are escaped unless they are already markup.
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value];
    out += parts.map((part) => (part instanceof Markup ? part.html : escapeHtml(part ?? ''))).join('');
    out += strings[i + 1]!;
  });
  return new Markup(out);
}

const STYLE = `
  :root { color-scheme: light dark; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: #f4f7fb; color: #1b2430; }
  header { background: #1F85DE; color: #fff; padding: 16px 20px; font-size: 1.2rem; font-weight: 600; }
  main { max-width: 480px; margin: 0 auto; padding: 20px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
  h1 { font-size: 1.3rem; margin: 0 0 12px; }
  p { line-height: 1.5; }
  img { max-width: 100%; border-radius: 8px; }
  .button { display: block; width: 100%; margin-top: 16px; padding: 14px; border: 0; border-radius: 8px;
            background: #1F85DE; color: #fff; font-size: 1rem; font-weight: 600; text-align: center;
            text-decoration: none; cursor: pointer; font-family: inherit; }
  .note { background: #fff6d6; border-left: 4px solid #f0b400; padding: 10px 12px; border-radius: 6px; }
  .ok { background: #e3f5e8; border-left: 4px solid #2dae5a; padding: 10px 12px; border-radius: 6px; }
  .muted { color: #66707c; font-size: .9rem; }
  .error { background: #fde7e9; border-left: 4px solid #c62828; padding: 10px 12px; border-radius: 6px; }
  .button.danger { background: #c62828; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; }
  input[type=email], input[type=password], input[type=text] { width: 100%; padding: 12px; font: inherit;
         border: 1px solid #c5ced8; border-radius: 8px; background: #fff; color: inherit; }
  label.check { display: flex; gap: 10px; align-items: flex-start; font-weight: 400; }
  label.check input { width: 20px; height: 20px; margin: 2px 0 0; flex: none; }
  @media (prefers-color-scheme: dark) {
    body { background: #10161d; color: #e7edf3; }
    .card { background: #1a232d; }
    .note { background: #3a3212; } .ok { background: #13321f; } .error { background: #3d1518; }
    .muted { color: #9aa5b1; }
    input[type=email], input[type=password], input[type=text] { background: #10161d; border-color: #3a4652; }
  }
`;

/** The policy of every page made with renderPage: its one inline style, and nothing else inline. */
export const PAGE_POLICY = serverPagePolicy({ inline: STYLE });

export interface PageOptions {
  title: string;
  body: Markup;
  // Sends the browser on after a pause long enough to read the page.
  refreshTo?: string | undefined;
}

export function renderPage({ title, body, refreshTo }: PageOptions): string {
  const refresh = refreshTo === undefined ? '' : html`<meta http-equiv="refresh" content="${`3;url=${refreshTo}`}">`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refresh}
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<header>Plumora</header>
<main><div class="card">
${body}
</div></main>
</body>
</html>
`.html;
}
