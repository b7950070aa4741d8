/*
 * Checks two promises of the value code: equalValues says yes exactly where compareValues gives 0,
 * and updateDoc leaves the document it is handed unchanged. The first group runs pairs of values
 * through both functions and compares the answers, so its table carries no expected results. The
 * second applies one update that touches lists, nested maps and a timestamp, compares the input
 * with a deep copy taken beforehand, then feeds the result into another update.
 */
import { describe, expect, it } from 'vitest';
import type { WireData, WireValue } from '@protocol';
import { compareValues, equalValues } from './values';
import { updateDoc } from './write';

/**
 * A timestamp is a map whose single key $ts holds a finite number; with a text there, as in the
 * table's last pair, it ranks as an ordinary map.
 */
const ts = (ms: number) => ({ $ts: ms });

describe('equal values', () => {
  // equality is what the order calls the same: the rules and the live results rest on one and the other
  it.each([
    ['the same text', 'a', 'a'],
    ['other texts', 'a', 'b'],
    ['a number and its text', 1, '1'],
    ['false and 0', false, 0],
    ['null and false', null, false],
    ['equal timestamps', ts(5), ts(5)],
    ['a timestamp and its number', ts(5), 5],
    ['timestamps a millisecond apart', ts(5), ts(6)],
    ['lists with the same entries', ['a', 1, ts(2)], ['a', 1, ts(2)]],
    ['lists in another order', ['a', 'b'], ['b', 'a']],
    ['a list and its start', ['a', 'b'], ['a']],
    ['maps with their keys in another order', { a: 1, b: [true] }, { b: [true], a: 1 }],
    ['maps differing deep inside', { a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'y' }] } }],
    ['a map and one with a key more', { a: 1 }, { a: 1, b: null }],
    ['maps with other keys', { a: 1 }, { b: 1 }],
    ['a map and a list', { 0: 'a' }, ['a']],
    ['an empty map and an empty list', {}, []],
    ['a timestamp and a map with a text under its key', ts(5), { $ts: '5' }],
  ] as [string, WireValue, WireValue][])('%s', (_name, a, b) => {
    // The order supplies the expected answer: ts(5) ranks 3 and the number 5 ranks 2, so
    // compareValues gives 1 and equality must be false.
    const same = compareValues(a, b) === 0;
    expect(equalValues(a, b)).toBe(same);
    // Asked both ways because the map branch walks only its first argument's keys.
    expect(equalValues(b, a)).toBe(same);
  });
});

describe('an update', () => {
  it('leaves the document it was made from as it was, whatever it changes inside it', () => {
    const before: WireData = {
      likedUsers: ['a', 'b'],
      comments: [{ userId: 'a', comment: 'hi' }],
      meta: { pellData: { mode: 'request', amount: '5.00' }, time: ts(1) },
      raised: 0,
    };
    // A shallow copy would share the nested lists and maps and change along with them, hiding a
    // mutation.
    const kept = structuredClone(before);
    // Entries apply in written order: meta.time is deleted, then meta.time.deep finds nothing
    // there and builds a new map. The other way round, the delete would win.
    const after = updateDoc(
      before,
      {
        likedUsers: { $op: 'arrayUnion', values: ['c'] },
        comments: { $op: 'arrayRemove', values: [{ userId: 'a', comment: 'hi' }] },
        'meta.pellData.mode': 'declined',
        'meta.time': { $op: 'delete' },
        'meta.time.deep': 1,
        'meta.new.x': true,
        raised: 5,
      },
      10,
    );
    expect(before).toEqual(kept);
    expect(after).toEqual({
      likedUsers: ['a', 'b', 'c'],
      comments: [],
      meta: { pellData: { mode: 'declined', amount: '5.00' }, time: { deep: 1 }, new: { x: true } },
      raised: 5,
    });
    // and a second update of the first one's result leaves that as it was
    const again = updateDoc(after, { 'meta.pellData.amount': '6.00' }, 11);
    // Each update starts its own set of copied maps, so meta and pellData count as shared again
    // here and are copied before the amount changes.
    expect(after.meta).toEqual({ pellData: { mode: 'declined', amount: '5.00' }, time: { deep: 1 }, new: { x: true } });
    expect((again.meta as { pellData: WireData }).pellData).toEqual({ mode: 'declined', amount: '6.00' });
  });
});
