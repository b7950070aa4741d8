/*
 * Checks both ends of how a live result travels when it changes. `resultDelta` writes which
 * documents changed, left or moved, and `changeJson` writes a changed document as the edits found
 * by `diffFields`. On the client's side `applyDelta` and `applyFields` replay them on what is
 * already held. The tests compare the message with the smallest one expected, then rebuild from it
 * and require exactly the new state.
 */
import { describe, expect, it } from 'vitest';
import { applyDelta, applyFields, type WireData, type WireDelta, type WireDoc } from '@protocol';
import { resultDelta } from './delta';
import { changeJson, diffFields } from './patch';

/**
 * `n` stands for the version of the content. `doc('a')` called again gives an equal document in a
 * new object, so the row about a rewrite shows that content is compared, not identity.
 */
const doc = (id: string, n = 0): WireDoc => ({ id, path: `feeds/${id}`, exists: true, data: { n, likedUsers: ['a'] } });
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => doc(id));
const a2 = doc('a', 2);
const b2 = doc('b', 2);
/**
 * `null` means nothing is sent. `at` holds the final place of each changed document: from [a, b]
 * to [c, a, d, b] it is 0 for c and 2 for d. It is left out where the places follow by themselves,
 * as when c is added at the end.
 */
type Expected = null | { changed: string[]; removed?: string[]; at?: number[]; order?: true };

describe('live results on the wire', () => {
  // from the result the client has to the next one: what goes over the wire
  it.each([
    ['one document changed', [a, b, c], [a2, b, c], { changed: ['a'] }],
    ['nothing changed', [a, b, c], [a, b, c], null],
    ['a rewrite with the same fields', [a, b, c], [doc('a'), b, c], null],
    ['a document added at the end', [a, b], [a, b, c], { changed: ['c'] }],
    ['a document added in front', [a, b], [c, a, b], { changed: ['c'], at: [0] }],
    ['documents added in front and between', [a, b], [c, a, d, b], { changed: ['c', 'd'], at: [0, 2] }],
    ['a document removed', [a, b, c], [a, c], { changed: [], removed: ['b'] }],
    ['a change that moves a document', [a, b, c], [b2, a, c], { changed: ['b'], at: [0] }],
    ['one removed while another is added in its place', [a, b, c], [a, d, c], { changed: ['d'], removed: ['b'], at: [1] }],
    ['one leaves a limited result and another enters', [a, b], [a, c], { changed: ['c'], removed: ['b'] }],
    ['every document changed', [a, b], [a2, b2], { changed: ['a', 'b'] }],
    ['the last document removed', [a], [], { changed: [], removed: ['a'] }],
    ['documents swapped without a change', [a, b, d], [b, a, d], { changed: [], order: true }],
  ] as [string, WireDoc[], WireDoc[], Expected][])('%s', (_name, before, after, expected) => {
    const held = new Map(before.map((x) => [x.id, x]));
    const text = resultDelta(
      before.map((x) => x.id),
      after,
      (x) => changeJson(held.get(x.id)!, x),
    );
    if (expected === null) return expect(text).toBeNull();
    // The text is the rest of an object without its opening brace, so a sender can put fields of
    // its own in front. The brace is added here to make it parse.
    const m = JSON.parse(`{${text}`) as WireDelta;
    expect(m.changed.map((x) => x.id)).toEqual(expected.changed);
    expect(m.removed).toEqual(expected.removed);
    expect(m.at).toEqual(expected.at);
    // Just the presence of `order` is compared; whether its ids are right shows when the client
    // rebuilds the result below.
    expect(m.order !== undefined).toBe(expected.order === true);
    // whatever the form, the client rebuilds exactly the new result from the one it had
    expect(applyDelta([...before], m)).toEqual(after);
  });

  // Each delta is applied to [a, b]. Place 5 lies beyond a result of three documents, and `drop:
  // [3]` beyond a `likedUsers` of one entry. The client must throw, not hand back a result that is
  // partly right.
  it.each([
    ['an order naming a document it never had', { changed: [], order: ['a', 'zz'] }],
    ['a place beyond the end', { changed: [c], at: [5] }],
    ['places that do not match the changed documents', { changed: [c, d], at: [0] }],
    ['changed fields of a document it does not hold', { changed: [{ id: 'zz', fields: [{ f: ['n'], v: 1 }] }] }],
    ['a list edit of a field that is no list', { changed: [{ id: 'a', fields: [{ f: ['n'], add: [1] }] }] }],
    ['a list edit dropping a place the list lacks', { changed: [{ id: 'a', fields: [{ f: ['likedUsers'], drop: [3] }] }] }],
  ])('refuses a delta that does not fit: %s', (_name, delta) => {
    expect(() => applyDelta([a, b], delta)).toThrow(/does not fit/);
  });
});

describe('a changed document as the fields that changed', () => {
  // Long enough that sending the list whole would break the size check below.
  const likes = Array.from({ length: 300 }, (_, i) => `user${i}`);
  const comment = (n: number, text = 'Good luck!') => ({ userId: `u${n}`, name: 'Ann', image: null, comment: text, time: { $ts: n } });
  const post: WireData = {
    from: 'ann',
    description: 'A bike for school',
    time: { $ts: 1000 },
    likedUsers: likes,
    comments: [comment(1), comment(2), comment(3)],
    meta: { pellData: { mode: 'request', amount: '5.00' } },
  };
  const told = (before: WireData, after: WireData) =>
    changeJson({ id: 'p', path: 'feeds/p', exists: true, data: before }, { id: 'p', path: 'feeds/p', exists: true, data: after });

  // `drop` gives places in the old list and `add` is appended after that: dropping place 1 from
  // comments 1, 2, 3 leaves 1, 3, and the edited 2 follows. An edit with a path and nothing else
  // removes the field.
  it.each([
    ['a like added to a long list', { ...post, likedUsers: [...likes, 'new'] }, [{ f: ['likedUsers'], add: ['new'] }]],
    ['a like taken back', { ...post, likedUsers: likes.filter((u) => u !== 'user7') }, [{ f: ['likedUsers'], drop: [7] }]],
    [
      'a comment edited, which moves it to the end',
      { ...post, comments: [comment(1), comment(3), comment(2, 'Edited')] },
      [{ f: ['comments'], drop: [1], add: [comment(2, 'Edited')] }],
    ],
    [
      'a field deep in a map',
      { ...post, meta: { pellData: { mode: 'declined', amount: '5.00' } } },
      [{ f: ['meta', 'pellData', 'mode'], v: 'declined' }],
    ],
    [
      'a field removed, another added',
      { ...post, description: undefined, raised: 500 },
      [{ f: ['description'] }, { f: ['raised'], v: 500 }],
    ],
    ['a moved timestamp', { ...post, time: { $ts: 2000 } }, [{ f: ['time'], v: { $ts: 2000 } }]],
    [
      'a list reordered, told whole',
      { ...post, comments: [comment(3), comment(2), comment(1)] },
      [{ f: ['comments'], v: [comment(3), comment(2), comment(1)] }],
    ],
  ] as [string, WireData, unknown][])('%s', (_name, raw, fields) => {
    // The round trip through JSON drops the `description` set to undefined, as sending would, and
    // leaves no object shared with `post`.
    const after = JSON.parse(JSON.stringify(raw)) as WireData;
    expect(diffFields(post, after)).toEqual(fields);
    const text = told(post, after)!;
    // the patch is what goes, and it is much smaller than the post with its 300 likes
    expect(text.length).toBeLessThan(JSON.stringify(after).length / 4);
    // Applied from the parsed text and not from the result of `diffFields`, so the written form is
    // tested as well.
    expect(applyFields(post, JSON.parse(text).fields)).toEqual(after);
  });

  it('tells nothing for the same fields, and the whole document where the fields would say more', () => {
    expect(told(post, JSON.parse(JSON.stringify(post)))).toBeNull();
    // Nearly every field of the post is missing here, so listing the removals would be longer than
    // this small document.
    const other: WireData = { from: 'ben', likedUsers: ['x'] };
    expect(JSON.parse(told(post, other)!)).toEqual({ id: 'p', path: 'feeds/p', exists: true, data: other });
  });

  it('rebuilds the held document exactly through random edits, and leaves the held one as it was', () => {
    let seed = 5;
    // A fixed seed repeats the same edits on each run, so a failure can be reproduced. The first
    // draw is 5 × 1103515245 + 12345 = 5517588570, modulo 2^31 = 1222621274, or about 0.57, so
    // step 0 removes no like.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let held: WireData = post;
    for (let step = 0; step < 300; step++) {
      // A deep copy, so the edits below cannot reach `held` and hide a change made by
      // `applyFields`.
      const next = JSON.parse(JSON.stringify(held)) as { likedUsers: string[]; comments: unknown[]; n?: number };
      if (random() < 0.5) next.likedUsers.splice(Math.floor(random() * next.likedUsers.length), 1);
      if (random() < 0.5) next.likedUsers.push(`u${step}`);
      // Drops the oldest comment and appends one, so the list keeps its three entries while its
      // content moves on.
      if (random() < 0.3) next.comments = [...next.comments.slice(1), comment(step)];
      if (random() < 0.2) next.n = step;
      const before = JSON.stringify(held);
      const rebuilt = applyFields(held, diffFields(held, next as unknown as WireData));
      expect(rebuilt).toEqual(next);
      expect(JSON.stringify(held)).toBe(before);
      // The next step builds on the rebuilt document, as a client does, so the edits are tested on
      // their own earlier output.
      held = rebuilt;
    }
  });
});
