import { describe, expect, it } from 'vitest';
import { applyDelta, type CloudMessage, type WireDoc } from '@protocol';
import { SentResult } from './delta';

const doc = (id: string, n = 0): WireDoc => ({ id, path: `feeds/${id}`, exists: true, data: { n, likedUsers: ['a'] } });
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => doc(id));
const a2 = doc('a', 2);
const b2 = doc('b', 2);
type Expected = null | { type: 'docs' } | { type: 'delta'; changed: string[]; removed?: string[]; at?: number[]; order?: true };

describe('live results on the wire', () => {
  // from the result the client has to the next one: what goes over the wire
  it.each([
    ['one document changed', [a, b, c], [a2, b, c], { type: 'delta', changed: ['a'] }],
    ['nothing changed', [a, b, c], [a, b, c], null],
    ['a rewrite with the same fields', [a, b, c], [doc('a'), b, c], null],
    ['a document added at the end', [a, b], [a, b, c], { type: 'delta', changed: ['c'] }],
    ['a document added in front', [a, b], [c, a, b], { type: 'delta', changed: ['c'], at: [0] }],
    ['documents added in front and between', [a, b], [c, a, d, b], { type: 'delta', changed: ['c', 'd'], at: [0, 2] }],
    ['a document removed', [a, b, c], [a, c], { type: 'delta', changed: [], removed: ['b'] }],
    ['a change that moves a document', [a, b, c], [b2, a, c], { type: 'delta', changed: ['b'], at: [0] }],
    ['one removed while another is added in its place', [a, b, c], [a, d, c], { type: 'delta', changed: ['d'], removed: ['b'], at: [1] }],
    ['one leaves a limited result and another enters', [a, b], [a, c], { type: 'delta', changed: ['c'], removed: ['b'] }],
    ['every document changed', [a, b], [a2, b2], { type: 'docs' }],
    ['the last document removed', [a], [], { type: 'docs' }],
    ['documents swapped without a change', [a, b, d], [b, a, d], { type: 'delta', changed: [], order: true }],
  ] as [string, WireDoc[], WireDoc[], Expected][])('%s', (_name, before, after, expected) => {
    const sent = new SentResult(7);
    const first = JSON.parse(sent.message([...before])!) as CloudMessage;
    expect(first).toEqual({ type: 'docs', id: 7, docs: before });
    const text = sent.message([...after]);
    if (expected === null) return expect(text).toBeNull();
    const m = JSON.parse(text!) as CloudMessage;
    expect(m.type).toBe(expected.type);
    if (m.type === 'delta' && expected.type === 'delta') {
      expect(m.changed.map((x) => x.id)).toEqual(expected.changed);
      expect(m.removed).toEqual(expected.removed);
      expect(m.at).toEqual(expected.at);
      expect(m.order !== undefined).toBe(expected.order === true);
    }
    // whatever the form, the client rebuilds exactly the new result from the one it had
    const rebuilt = m.type === 'docs' ? m.docs : m.type === 'delta' ? applyDelta([...before], m) : null;
    expect(rebuilt).toEqual(after);
  });

  it.each([
    ['an order naming a document it never had', { changed: [], order: ['a', 'zz'] }],
    ['a place beyond the end', { changed: [c], at: [5] }],
    ['places that do not match the changed documents', { changed: [c, d], at: [0] }],
  ])('refuses a delta that does not fit: %s', (_name, delta) => {
    expect(() => applyDelta([a, b], delta)).toThrow(/does not fit/);
  });
});
