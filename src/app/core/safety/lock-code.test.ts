/*
 * Exercises the code's format check, its salted digest and the away-time rule as plain functions,
 * without Angular or a device.
 */
import { describe, expect, it } from 'vitest';
import { RETURN_LOCK_MS, asksOnReturn, codeMatches, isCode, lockOf } from './lock-code';

describe('the payment lock code', () => {
  it('keeps a salted digest, never the code, and knows the code again', async () => {
    // 1000 iterations replace the much larger default to keep the test quick; the lock stores its
    // count, so matching derives with the same one.
    const [a, b] = [await lockOf('4821', false, 1000), await lockOf('4821', false, 1000)];
    expect(JSON.stringify(a)).not.toContain('4821');
    // the same code twice gives two digests: each lock has its own salt
    expect(a.hash).not.toBe(b.hash);
    expect(await codeMatches(a, '4821')).toBe(true);
    for (const wrong of ['4822', '482', '48210', '']) expect(await codeMatches(a, wrong), wrong).toBe(false);
  });

  // The last row holds Arabic-Indic digits, which `\d` does not match.
  it.each([
    ['4821', true],
    ['0000', true],
    ['482', false],
    ['48211', false],
    ['48a1', false],
    ['٤٨٢١', false],
  ])('takes %s as a code: %s', (code, ok) => {
    expect(isCode(code)).toBe(ok);
  });

  // Exactly five minutes already asks; an app never hidden does not, however late the clock.
  it.each([
    [undefined, 10 * RETURN_LOCK_MS, false],
    [0, RETURN_LOCK_MS - 1, false],
    [0, RETURN_LOCK_MS, true],
  ])('hidden at %s and back at %s asks again: %s', (hiddenAt, now, asks) => {
    expect(asksOnReturn(hiddenAt, now)).toBe(asks);
  });
});
