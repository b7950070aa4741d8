/*
 * Checks that dates come back unchanged from toWire followed by fromWire, and what toWire alone
 * does with field operations, undefined fields and non-finite numbers.
 */
import { describe, expect, it } from 'vitest';
import { FieldOps } from '../ports';
import { fromWire, toWire } from './values';

describe('wire values', () => {
  it('dates survive a round trip, also nested in lists and maps', () => {
    // The epoch becomes { $ts: 0 } and still returns as a Date, because fromWire tests the type of
    // $ts and not its truth.
    const value = { time: new Date('2026-03-04T05:06:07.089Z'), list: [{ at: new Date(0) }], n: 1, s: 'x', none: null };
    expect(fromWire(toWire(value))).toEqual(value);
  });

  it('field operations become tagged operations and undefined fields are left out', () => {
    expect(toWire({ gone: FieldOps.delete(), likes: FieldOps.arrayUnion('u1', new Date(5)), skip: undefined })).toEqual({
      gone: { $op: 'delete' },
      likes: { $op: 'arrayUnion', values: ['u1', { $ts: 5 }] },
    });
  });

  it('numbers that JSON cannot carry become null rather than a broken body', () => {
    expect(toWire([Number.NaN, Number.POSITIVE_INFINITY, 2])).toEqual([null, null, 2]);
  });
});
