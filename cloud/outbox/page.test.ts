/*
 * Checks that the outbox page turns web addresses into links and shows other text as escaped text.
 * The table of cases runs withLinks on message bodies, and the last test renders a whole page to
 * cover the subject and data.
 */
import { describe, expect, it } from 'vitest';
import { outboxPage, withLinks } from './page';

describe('the outbox page', () => {
  it.each([
    [
      'a reset link',
      'Reset your password: http://localhost:8100/registration/resetpassword?oobCode=a1&x=2',
      'Reset your password: <a href="http://localhost:8100/registration/resetpassword?oobCode=a1&amp;x=2">http://localhost:8100/registration/resetpassword?oobCode=a1&amp;x=2</a>',
    ],
    ['the full stop after a link', 'Open https://a.test/x.', 'Open <a href="https://a.test/x">https://a.test/x</a>.'],
    ['a link in quotes', 'see "https://a.test/q"!', 'see &quot;<a href="https://a.test/q">https://a.test/q</a>&quot;!'],
    [
      'two links',
      'https://a.test and http://b.test',
      '<a href="https://a.test">https://a.test</a> and <a href="http://b.test">http://b.test</a>',
    ],
    ['markup around a link', '<b>https://a.test</b>', '&lt;b&gt;<a href="https://a.test">https://a.test</a>&lt;/b&gt;'],
    ['an address of another scheme', 'javascript:alert(1) ftp://a.test', 'javascript:alert(1) ftp://a.test'],
    [
      'a quote that would leave the attribute',
      'https://a.test/"onmouseover="x',
      '<a href="https://a.test/">https://a.test/</a>&quot;onmouseover=&quot;x',
    ],
  ])('makes links of web addresses only, and escapes the rest: %s', (_case, body, html) => {
    expect(withLinks(body)).toBe(html);
  });

  it('keeps the subject and the data escaped', () => {
    const page = outboxPage([
      { id: '1', kind: 'email', to: 'a@b.test', at: 'now', subject: '<i>hi</i>', body: 'x', data: { link: 'https://a.test' } },
    ]);
    expect(page).toContain('<h2>&lt;i&gt;hi&lt;/i&gt;</h2>');
    // Data is escaped but not passed through withLinks, so its address stays plain text. The body
    // is just "x", so no link can come from there.
    expect(page).not.toContain('<a href="https://a.test">');
  });
});
