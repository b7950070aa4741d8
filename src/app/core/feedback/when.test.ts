/*
 * Checks the text of a list row's time against a fixed "now" and explicit locales, so the device's
 * settings do not matter.
 */
import { describe, expect, it } from 'vitest';
import { whenText } from './when';

/**
 * Months count from 0, so 11 is December; local parts keep "today" the same in any time zone.
 */
const now = new Date(2026, 11, 25, 15, 30);

describe('when a row happened', () => {
  it.each([
    ['earlier today, as a time', new Date(2026, 11, 25, 9, 5), 'en-US', '9:05 AM'],
    ['today in a 24-hour locale', new Date(2026, 11, 25, 21, 5), 'de-DE', '21:05'],
    ['yesterday, as a date without the year', new Date(2026, 11, 24, 23, 59), 'en-US', 'Dec 24'],
    ['in an earlier year, with the year', new Date(2025, 0, 3, 8, 0), 'en-US', 'Jan 3, 2025'],
    ['in the device locale of a day-first country', new Date(2026, 2, 7), 'en-GB', '7 Mar'],
  ])('%s', (_case, time, locale, expected) => {
    expect(whenText(time, now, locale)).toBe(expected);
  });

  // The epoch is a valid date, so it is the `<= 0` test that silences it, not the NaN one.
  it.each([
    ['no time', undefined],
    ['an unreadable time', new Date('nope')],
    ['the epoch a missing stored time becomes', new Date(0)],
  ])('says nothing for %s', (_case, time) => {
    expect(whenText(time, now, 'en-US')).toBe('');
  });
});
