/** Every text put into these pages may come from outside (a query parameter), so all of it is escaped. */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** No scripts, no outside resources, forms only to this cloud, and never inside another site's frame. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
} as const;

/** A phone-sized page of the local payment service; `body` is markup built from escaped parts only. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<style>
:root { color-scheme: light; --ink: #1a1f36; --muted: #5b6478; --brand: #635bff; --line: #e3e8ee; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 -apple-system, system-ui, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f9fc; }
main { max-width: 420px; margin: 0 auto; padding: 32px 20px 40px; min-height: 100vh; display: flex; flex-direction: column; }
.mark { width: 48px; height: 48px; border-radius: 12px; background: var(--brand); color: #fff; font-weight: 700; font-size: 26px;
  display: flex; align-items: center; justify-content: center; margin-bottom: 20px; }
h1 { font-size: 22px; line-height: 1.3; margin: 0 0 8px; }
p { margin: 0 0 16px; color: var(--muted); }
.card { background: #fff; border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 8px 0 24px; }
.card dt { font-size: 13px; color: var(--muted); text-transform: uppercase; letter-spacing: .04em; }
.card dd { margin: 2px 0 12px; font-weight: 600; overflow-wrap: anywhere; }
.muted { font-weight: 400; color: var(--muted); }
.card dd:last-child { margin-bottom: 0; }
ul.scope { margin: 0; padding-left: 20px; color: var(--ink); font-weight: 400; }
.actions { margin-top: auto; display: grid; gap: 12px; }
button { font: inherit; font-weight: 600; border-radius: 10px; padding: 14px; width: 100%; cursor: pointer; border: 1px solid transparent; }
button.primary { background: var(--brand); color: #fff; }
button.secondary { background: #fff; color: var(--ink); border-color: var(--line); }
.fine { font-size: 13px; margin-top: 16px; text-align: center; }
.error h1 { color: #c0123c; }
</style></head>
<body><main>
<div class="mark" aria-hidden="true">S</div>
${body}
</main></body></html>`;
}
