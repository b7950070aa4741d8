/*
 * Builds the HTML of the reports page as one string, keeping the reports in the order given. Each
 * report becomes an article with its details and a row of small forms, and the articles are then
 * placed in the page's frame. Values from a report are escaped or URL-encoded before they enter
 * the markup.
 */
import type { FoundDoc } from '../../backend/database';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * A string is shown as it is and anything else as JSON: an object { feedId: 'a' } reads
 * {"feedId":"a"}, and a missing value reads as two quote marks.
 */
const text = (v: unknown) => escape(typeof v === 'string' ? v : JSON.stringify(v ?? ''));

/** A form that acts on one report; the page has no script, so each act is a button of its own. */
const act = (id: string, what: string, label: string) =>
  `<form method="post" action="/dev/reports/${encodeURIComponent(id)}/${what}"><button>${label}</button></form>`;

/** The operator's page of open reports, with the acts the cloud supports; everything in it came from people. */
export function reportsPage(reports: FoundDoc[]): string {
  const rows = reports
    .map(({ id, data: r }) => {
      const target = (r['target'] ?? {}) as Record<string, unknown>;
      // The route accepts hide-post only for a report of kind 'post', so other kinds get no such
      // button.
      const hide = r['kind'] === 'post' ? act(id, 'hide-post', 'Hide post') : '';
      // The created field counts seconds and Date counts milliseconds, hence the factor of 1000.
      return `<article>
  <header><b>${text(r['kind'])}</b> reported as <b>${text(r['reason'])}</b>
    <time>${escape(new Date(Number(r['created']) * 1000).toISOString())}</time></header>
  <p>Of <code>${text(r['subject'])}</code>, by <code>${text(r['reporter'])}</code>; ${text(target)}</p>
  <pre>${escape(JSON.stringify(r['content'] ?? {}, null, 2))}</pre>
  <div class="acts">${hide}${act(id, 'suspend', 'Suspend account')}${act(id, 'dismiss', 'Dismiss')}</div>
</article>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Reports</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 2rem auto; max-width: 50rem; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 6px; padding: .6rem 1rem; margin: .8rem 0; overflow-wrap: anywhere; }
header time { display: block; color: #666; } pre { white-space: pre-wrap; background: #f4f4f4; padding: .5rem; }
.acts { display: flex; gap: .5rem; } button { font: inherit; padding: .3rem .8rem; }
</style></head>
<body><h1>Reports</h1>
<p>What people reported and nobody has acted on yet, newest first. <a href="/dev/reports">Reload</a> · <a href="/dev/outbox">Outbox</a></p>
${rows || '<p><i>No open reports.</i></p>'}
</body></html>`;
}
