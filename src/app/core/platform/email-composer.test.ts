/*
 * Checks the exact `mailto:` text built from a draft, including that empty fields are left out and
 * that typed text cannot start a new field.
 */
import { describe, expect, it } from 'vitest';
import { mailtoAddress } from './email-composer';

describe('the mail address', () => {
  // In the last case "&" becomes %26 and "=" becomes %3D, so "cc=" stays part of the subject.
  it.each([
    [
      'subject and body',
      { subject: 'Hi there', body: 'Line 1\nLine 2' },
      'mailto:help@pellamy.test?subject=Hi%20there&body=Line%201%0ALine%202',
    ],
    ['a subject alone', { subject: 'Only this', body: '' }, 'mailto:help@pellamy.test?subject=Only%20this'],
    ['a body alone', { subject: '', body: 'No subject' }, 'mailto:help@pellamy.test?body=No%20subject'],
    [
      'text that looks like more fields',
      { subject: 'a&cc=x@evil.test', body: '?bcc=y@evil.test#' },
      'mailto:help@pellamy.test?subject=a%26cc%3Dx%40evil.test&body=%3Fbcc%3Dy%40evil.test%23',
    ],
  ])('%s', (_case, draft, expected) => {
    expect(mailtoAddress({ to: 'help@pellamy.test', ...draft })).toBe(expected);
  });
});
