/*
 * Checks that `cleanName` trims outer spaces and turns blank or null input into "".
 */
import { describe, expect, it } from 'vitest';
import { cleanName } from './profile-texts';

describe('a typed name', () => {
  it.each([
    ['  Ann Lee ', 'Ann Lee'],
    ['   ', ''],
    ['', ''],
    [null, ''],
  ])('%j is saved as %j', (typed, expected) => {
    expect(cleanName(typed)).toBe(expected);
  });
});
