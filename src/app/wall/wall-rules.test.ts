/*
 * Checks the wall's pure rules with plain values and fixed dates: the days left, the funding in
 * cents, when a post goes, which donors it keeps, and the limits on comments and amounts. The
 * helpers `ago` and `donors` turn ages and amounts into what the rules take, so the tables hold
 * little more than inputs and results. Nothing shared is changed, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { WallDonor } from '../core/records';
import {
  DAY_MS,
  RECENT_DONORS,
  commentRefusal,
  displayDate,
  fundedFraction,
  isFunded,
  isOver,
  isWallAmount,
  newestFirst,
  nextDonors,
  restDays,
  sameComment,
  WallTexts,
} from './wall-rules';

const reference = new Date('2026-03-31T12:00:00Z');
const ago = (days: number) => new Date(reference.getTime() - days * DAY_MS);
/**
 * `unknown` and the cast let a row mix 'ten' with numbers.
 */
const donors = (...amounts: unknown[]) => amounts.map((amount) => ({ userId: 'u', name: 'U', image: null, amount }) as WallDonor);

describe('days left', () => {
  it.each([
    ['just made', 0, 30],
    ['29.9 days old', 29.9, 1],
    ['exactly 30 days old', 30, 0],
    ['31 days old', 31, -1],
    ['made after the reference time (the app ran for days)', -2.5, 32],
  ])('a post %s has %s days left', (_name, days, left) => {
    // Whole days are cut toward zero: 29.9 counts as 29 and leaves 1, and -2.5 counts as -2 and
    // leaves 32, where rounding down would leave 33.
    expect(restDays(ago(days), reference)).toBe(left);
  });
});

describe('funded fraction, in cents', () => {
  it.each<[string, string, unknown[], number]>([
    ['no donors', '100.00', [], 0],
    ['60 of 100', '100.00', [60], 0.6],
    ['60 and 30 of 100', '100.00', [60, 30], 0.9],
    ['60 and 40 of 100', '100.00', [60, 40], 1],
    ['33.33 + 33.33 + 33.34 of 100', '100.00', [33.33, 33.33, 33.34], 1],
    ['10.02 + 74.99 + 14.99 of 100, which in binary fractions is short', '100.00', [10.02, 74.99, 14.99], 1],
    ['a cent short', '10.00', [9.99], 0.999],
    ['a goal of 0', '0.00', [25], 0],
    ['a goal that is not a number', 'lots', [25], 0],
    ['an entry without a number', '100.00', [50, 'ten'], 0.5],
  ])('%s', (_name, amount, given, fraction) => {
    // Closeness would also pass a sum a hair short of the goal, so the 10.02 row is checked again
    // below with `>= 1`.
    expect(fundedFraction({ amount, recentDonors: donors(...given) })).toBeCloseTo(fraction, 10);
  });

  it('a post goes once it is 30 days old or funded, and not a day before', () => {
    expect([isOver({ rest_days: 1, pross: 0.999 }), isOver({ rest_days: 0, pross: 0 }), isOver({ rest_days: 12, pross: 1 })]).toEqual([
      false,
      true,
      true,
    ]);
    // In cents this is 1002 + 7499 + 1499 = 10000, exactly the goal.
    expect(fundedFraction({ amount: '100.00', recentDonors: donors(10.02, 74.99, 14.99) }) >= 1).toBe(true);
  });
});

describe('what a post raised', () => {
  it('counts its raised cents whatever its donor list keeps, and a post from before raised counts its donors', () => {
    // Twenty gifts of $10 come to 20,000 cents, short of the 21,000 asked, so only `raised` can
    // make this post funded.
    const kept = donors(...Array.from({ length: RECENT_DONORS }, () => 10));
    expect([
      isFunded({ amount: '210.00', recentDonors: kept, raised: 21_000 }),
      isFunded({ amount: '210.00', recentDonors: kept, raised: 20_999 }),
    ]).toEqual([true, false]);
    // The list alone would give 1; `raised` goes first, and 5,000 of 10,000 cents is 0.5.
    expect(fundedFraction({ amount: '100.00', recentDonors: donors(100), raised: 5000 })).toBe(0.5);
    expect(isFunded({ amount: '100.00', recentDonors: donors(60, 40) })).toBe(true);
  });

  it('one more donor adds its cents and keeps the newest 20; a post from before raised keeps every donor and takes none', () => {
    const kept = Array.from({ length: RECENT_DONORS }, (_, i) => ({ ...donors(10)[0], chargeId: `c${i}` }));
    const next = { ...donors(10.29)[0], chargeId: 'new' };
    // The list is full, so `c0` drops out for the new donor, and 20,000 + 1,029 cents make 21,029.
    const after = nextDonors({ recentDonors: kept, raised: 20_000 }, next);
    expect(after.raised).toBe(21_029);
    expect(after.recentDonors!.map((d) => d.chargeId)).toEqual([...kept.slice(1).map((d) => d.chargeId), 'new']);
    expect(nextDonors({ recentDonors: kept.slice(0, 3), raised: 0 }, next).recentDonors).toHaveLength(4);
    // Without `raised` the list is the only record of the money, so it grows to 21 instead of
    // being cut.
    expect(nextDonors({ recentDonors: kept }, next)).toEqual({ recentDonors: [...kept, next] });
  });
});

describe('wall helpers', () => {
  it('sorts newest first, whatever order the store delivered', () => {
    const posts = [
      { time: ago(3), n: 3 },
      { time: ago(1), n: 1 },
      { time: ago(2), n: 2 },
    ];
    expect(newestFirst(posts).map((p) => p.n)).toEqual([1, 2, 3]);
  });

  it('writes the date as "MMM dd, yyyy"', () => {
    // Months count from 0, so 9 is October. Local parts match the device's time zone that the text
    // is written in.
    expect(displayDate(new Date(2020, 9, 5, 13, 0))).toBe('Oct 05, 2020');
  });

  it('tells two equal-looking comments apart by their time', () => {
    const a = { userId: 'u', name: 'Ben', image: null, comment: 'Go!', time: new Date(1) };
    // The times are separate Date objects, so they match only when compared by their milliseconds.
    expect([
      sameComment(a, { ...a, time: new Date(1) }),
      sameComment(a, { ...a, time: new Date(2) }),
      sameComment(a, { ...a, comment: 'go' }),
    ]).toEqual([true, false, false]);
  });

  it.each<[string, string, string | undefined]>([
    ['empty', '', WallTexts.emptyComment],
    ['only spaces', '   \n ', WallTexts.emptyComment],
    ['2,000 characters', 'x'.repeat(2000), undefined],
    ['2,001 characters', 'x'.repeat(2001), WallTexts.longComment],
  ])('a comment of %s', (_name, text, refusal) => {
    expect(commentRefusal(text)).toBe(refusal);
  });

  // Both limits belong to the range, to the cent.
  it.each<[unknown, boolean]>([
    ['10.00', true],
    ['9.99', false],
    ['30000.00', true],
    ['30000.01', false],
    ['0.00', false],
    ['abc', false],
    [25, true],
  ])('an amount of %s is one the wall takes: %s', (amount, ok) => expect(isWallAmount(amount)).toBe(ok));
});
