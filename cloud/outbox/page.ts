import type { OutboxEntry } from '@protocol';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Web addresses in a text: http and https only, without the punctuation that closes the sentence around them. */
const ADDRESS = /https?:\/\/[^\s<>"'`]+?(?=[.,;:!?)\]]*(?:[\s<>"'`]|$))/g;

/** The text escaped, with each web address in it made a link; nothing else of the text becomes markup. */
export function withLinks(text: string): string {
  let html = '';
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = match[0];
    html += escape(text.slice(at, match.index)) + `<a href="${escape(address)}">${escape(address)}</a>`;
    at = match.index + address.length;
  }
  return html + escape(text.slice(at));
}

/** A plain page for people; every text in it comes from outside, so all of it is escaped. */
export function outboxPage(entries: OutboxEntry[]): string {
  const rows = entries
    .map((e) => {
      const data = e.data ? `<pre>${escape(JSON.stringify(e.data, null, 2))}</pre>` : '';
      return `<article class="${escape(e.kind)}">
  <header><b>${escape(e.kind)}</b> to <b>${escape(e.to)}</b> <time>${escape(e.at)}</time></header>
  ${e.subject !== undefined ? `<h2>${escape(e.subject)}</h2>` : ''}
  <p>${withLinks(e.body)}</p>
  ${data}
</article>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Developer outbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font: 15px/1.4 system-ui, sans-serif; margin: 2rem auto; max-width: 50rem; padding: 0 1rem; }
article { border: 1px solid #ccc; border-radius: 6px; padding: .6rem 1rem; margin: .8rem 0; overflow-wrap: anywhere; }
header time { display: block; color: #666; } h2 { font-size: 1rem; margin: .4rem 0; }
p, pre { white-space: pre-wrap; } pre { background: #f4f4f4; padding: .5rem; }
</style></head>
<body><h1>Developer outbox</h1>
<p>Every e-mail, text message and push notice this local cloud sent, newest first. <a href="/dev/outbox">Reload</a></p>
${rows || '<p><i>Nothing sent yet.</i></p>'}
</body></html>`;
}
