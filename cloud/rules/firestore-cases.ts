/**
 * What the database rules allow and refuse, written once as wire operations and run twice: against the local
 * cloud's rules over HTTP (rules.test.ts) and against firestore.rules in the Firestore emulator
 * (firestore-rules.test.ts). A row names its caller, the endpoint, the body (built lazily, once the fixture
 * exists) and the local cloud's answer; in the emulator 200 means the operation succeeds and 401 or 403 that
 * the rules refuse it. A 400 is the local cloud's own refusal of malformed input, before any rule runs.
 *
 * The fixture is data too: `seeds` in order, each either a write of the app (through the rules, as its caller),
 * or what the payment side records (a connected payout account, a charge), or a record kept from before the
 * current rules. Each runner plants them its own way and fills the people, ids, accounts and records below,
 * which the rows read.
 */
import { expect } from 'vitest';
import type { WireCommit, WireWrite } from '@protocol';

/** P posts and comments on the wall, with a payout account and a record whose name no row changes */
export type Person = 'A' | 'B' | 'C' | 'D' | 'E' | 'P';
export const PEOPLE: Person[] = ['A', 'B', 'C', 'D', 'E', 'P'];
/** `expired` and `forged` are tokens that the sign-in service refuses before any rule is read. */
export type Who = 'none' | 'expired' | 'forged' | Person;

/** each person's account: its id and the e-mail address its sign-in token carries */
export const A = { uid: '', email: '' },
  B = { uid: '', email: '' },
  C = { uid: '', email: '' },
  D = { uid: '', email: '' },
  E = { uid: '', email: '' },
  P = { uid: '', email: '' };
export const person: Record<Person, { uid: string; email: string }> = { A, B, C, D, E, P };
/** ids of the documents the seeds added, by the seed's name */
export const ids: Record<string, string> = {};
/** payout accounts connected by the payment side, by owner */
export const acct: Record<string, string> = {};
/**
 * the payment records the payer's phone writes for charges (from B to A unless the seed says otherwise): P1 and P2
 * for payments, S1 and S2 for sent pells, D1 to D8 for contributions to posts, Q1 to Q5 for paid requests
 */
export type Charged = 'P1' | 'P2' | 'S1' | 'S2' | `D${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12}` | `Q${1 | 2 | 3 | 4 | 5}`;
/**
 * The cast promises a record for every charge, yet the object starts empty and gains a key when
 * the matching `charge` seed is carried out. Reading `record.P1.id` before that throws, so any
 * write that uses a record has to stand after its charge in `seeds` and inside a function. The
 * record's `id` does more than label the payment: rows use it as the document id under
 * `transactions`, `messages`, `donations` and `claims`, which is how one charge is tied to one
 * document in each. The seed named `T` is stored at P1's id, so `charges/${ids.T}` is the proof of
 * P1.
 */
export const record = {} as Record<Charged, Record<string, unknown>>;

const DAY = 86_400_000;
const HOUR = 3_600_000;
export const ts = (ms: number) => ({ $ts: ms });
/** what the phone writes for a time the server gives: the server's time of the write */
export const serverTime = { $op: 'serverTimestamp' } as const;
/** the times the server gave a person's clock document, by person (see `clocks` in the rules) */
const clockAt: Record<string, number> = {};
export const legacyContact = { email: 'e@old.example', phone: '2025550100', fcmToken: 'tok' };
export const legacyCard = { card: { cardLast4: '4242', expMonth: 1, expYear: 2030 }, cardId: 'cus_legacy', paymentId: 'pm_legacy' };
const meta = (
  from: string,
  to: string,
  mode = 'request',
  amount: unknown = '5.00',
  isPellAccepted = false,
  time: unknown = serverTime,
) => ({
  meta: { from, to, pellData: { mode, amount }, isPellAccepted, time },
});
/** The conversation of a sent pell of B's charge `c` (each charge here moves $25.00 to A), as the payer's phone stores it. */
const sentPell = (c: Charged, amount = '25.00', from = B.uid, to = A.uid) => ({
  meta: { ...meta(from, to, 'send', amount, true).meta, chargeId: record[c].id },
});
const setDoc = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge }) as WireWrite;
const addDoc = (path: string, data: object) => ({ op: 'add', path, data }) as WireWrite;
const withField = (p: 'P1' | 'P2', change: object) => ({ ...record[p], ...change });
const update = (path: string, data: object) => ({ op: 'update', path, data }) as WireWrite;
const union = (...values: unknown[]) => ({ $op: 'arrayUnion', values });
const remove = (...values: unknown[]) => ({ $op: 'arrayRemove', values });
/** A post of A's stored before the current rules (no `raised`, any goal, any time), put straight into the database. */
const oldPost = (time: number, amount = '10.00'): Seed => ({
  stored: () => [`feeds/old${Math.random().toString(36).slice(2, 10)}${A.uid}`, { from: A.uid, amount, time: ts(time), mode: 'request' }],
});
/**
 * A new post as the composer stores it, in one commit: the post (at `id`, with its poster's payout account, at the
 * server's time, with `raised` 0) and the poster's count of the day, which is its `count`th (1 opens the day).
 */
const newPost = (who: Person, id: string, count: number, fields: object = {}): WireCommit => ({
  writes: [
    count === 1
      ? setDoc(`postQuotas/${person[who].uid}`, { since: serverTime, count, last: serverTime, post: id })
      : update(`postQuotas/${person[who].uid}`, { count, last: serverTime, post: id }),
    setDoc(`feeds/${id}`, {
      from: person[who].uid,
      amount: '25.00',
      videoUrl: '',
      imgUrl: '',
      description: 'A goal',
      mode: 'request',
      stripeCustomerId: acct[who] ?? '',
      time: serverTime,
      raised: 0,
      ...fields,
    }),
  ],
});
/** The seed of one of A's posts as the composer stores it; `ids[as]` names it from the start. */
const appPost = (as: string, count: number): Seed => ({
  by: 'A',
  commit: () => newPost('A', (ids[as] = `${as}${A.uid}`), count, { amount: '1000.00' }),
});
/** A comment as the app writes it: in the writer's own name, at the time the writer's clock document was given. */
const comment = (who: Person, text: string, time: unknown = ts(clockAt[who] ?? 0)) => ({
  userId: person[who].uid,
  name: who,
  image: null,
  comment: text,
  time,
});
/** A line about post `feed` as the app writes it, from `from` to `to`, at the server's time. */
const postLine = (feed: string, from: Person, to: Person, fields: object = {}) =>
  addDoc(`feeds/${ids[feed] ?? feed}/chat`, {
    actionUser: person[from].uid,
    to: person[to].uid,
    text: 'Is it still on?',
    image: '',
    isRead: false,
    sentAt: serverTime,
    ...fields,
  });
/** A line of conversation `conv` as the thread writes it, by `from`, at the server's time. */
const chatLine = (conv: string, from: Person, fields: object = {}) =>
  addDoc(`messages/${ids[conv] ?? conv}/chat`, {
    actionUser: person[from].uid,
    text: 'hi',
    image: '',
    isRead: false,
    sentAt: serverTime,
    ...fields,
  });
/** B's donor entry for a contribution charge, as the app writes it: the dollars the poster received */
const donor = (charge: Charged, dollars: number, fields: object = {}) => ({
  userId: B.uid,
  name: 'B',
  image: null,
  amount: dollars,
  time: ts(1000),
  chargeId: record[charge].id,
  ...fields,
});
/** a donor entry with its charge's marker, in one commit; `raised` (cents) too when given */
const donate = (
  feed: string,
  entry: { chargeId: unknown },
  marker: object = { feedId: ids[feed], payer: B.uid },
  raised?: number,
): WireCommit => ({
  writes: [
    update(`feeds/${ids[feed]}`, { recentDonors: union(entry), ...(raised === undefined ? {} : { raised }) }),
    setDoc(`donations/${entry.chargeId}`, marker),
  ],
});
/** B's acceptance of the request `request`, as the app writes it: with the charge `charge` (an id, or one of the records), and its claim */
const accept = (request: string, charge?: Charged | string): WireCommit => {
  const chargeId = charge === undefined ? undefined : ((record as Record<string, { id?: unknown }>)[charge]?.id ?? charge);
  const answer = update(`messages/${ids[request]}`, { 'meta.isPellAccepted': true, ...(chargeId ? { 'meta.chargeId': chargeId } : {}) });
  return { writes: chargeId ? [answer, setDoc(`claims/${chargeId}`, { messageId: ids[request], payer: B.uid })] : [answer] };
};
/** A proof stored before proofs said what their charge was for: B paid A $25 with this metadata. */
const legacyProof = (id: string, metadata: Record<string, string>): [string, Record<string, unknown>] => [
  `charges/${id}`,
  {
    payer: B.uid,
    destinationOwner: A.uid,
    amount: 2653,
    application_fee_amount: 153,
    transferred: 2500,
    sendTo: acct.A,
    onBehalfOf: '',
    description: 'Lunch',
    metadata: { id: A.uid, type: 'request', ...metadata },
    transfer_data: { destination: acct.A, amount: 2500 },
    created: 1_700_000_000,
    status: 'succeeded',
  },
];
/** the proofs stored before purposes: one whose metadata names both a post and a request, one of a request alone */
export const legacyCharge = { both: () => `pi_both_${B.uid}`, request: () => `pi_old_${B.uid}` };
const longest = (n: number) => '€'.repeat(n);
/** A donor entry at the longest the rules allow. */
const bigDonor = (i: number) => ({
  userId: D.uid,
  name: longest(200),
  image: longest(1024),
  amount: 10,
  time: ts(i),
  chargeId: `pi_big${i}`,
});
/**
 * A post of A's filled by others to every limit, with the longest texts of three bytes a character: 50 comments, 5,000
 * likes, its 20 newest donors; a paid donor entry must still fit.
 */
const fullPost = () => ({
  from: A.uid,
  amount: '30000.00',
  description: longest(2000),
  imgUrl: longest(1024),
  videoUrl: '',
  mode: 'request',
  stripeCustomerId: acct.A,
  time: ts(Date.now()),
  raised: 20 * 1000,
  likedUsers: Array.from({ length: 5000 }, (_, i) => `${String(i).padStart(6, '0')}${'u'.repeat(22)}`),
  comments: Array.from({ length: 50 }, (_, i) => ({
    userId: C.uid,
    name: longest(200),
    image: longest(1024),
    comment: longest(2000),
    time: ts(i),
  })),
  recentDonors: Array.from({ length: 20 }, (_, i) => bigDonor(i)),
});
/** A post of A's for $210.00 that 20 donors brought to $200.00. */
const overPost = () => ({
  from: A.uid,
  amount: '210.00',
  description: 'Nearly there',
  imgUrl: '',
  videoUrl: '',
  mode: 'request',
  stripeCustomerId: acct.A,
  time: ts(Date.now()),
  raised: 20 * 1000,
  likedUsers: [],
  comments: [],
  recentDonors: Array.from({ length: 20 }, (_, i) => ({ ...bigDonor(i), name: `D${i}`, image: null })),
});
const q = (collection: string, where: [string, '==' | 'in', unknown][] = []) => ({
  query: { collection, where: where.map(([field, op, value]) => ({ field, op, value })) },
});

/**
 * The forms have no tag, so code tells them apart by the key that is present: `write`, `commit`,
 * `connect`, `charge` or `stored`. `by` alone is not enough, since two forms have it. `write`,
 * `commit` and `stored` hold functions because their contents read uids, ids, accounts and records
 * that earlier seeds supply. A charge instead gives `feed` and `message` as plain seed names, to
 * be looked up in `ids` when its turn comes. A form without `as`, or a seed that omits it, leaves
 * no entry in `ids`; `Wsoon`, `Wlater` and `Wpaid` are addressed by their fixed paths.
 */
export type Seed =
  /** a write of the app, checked by the rules; `as` names the id it adds or sets */
  | { by: Person; write: () => WireWrite; as?: string }
  /** writes of the app stored together */
  | { by: Person; commit: () => WireCommit }
  /** the payment side connects a payout account for `connect` (acct[connect]); `onRecord` also puts it on the users record */
  | { connect: Person; onRecord?: boolean }
  /**
   * the payment side charges `payer`'s card for `to`'s payout account ($25, or `dollars`; a contribution to the post
   * `feed`, or the payment of the request `message`, when given), and record[charge] is what the payer's phone then
   * writes
   */
  | { charge: Charged; payer: Person; to: Person; dollars?: number; feed?: string; message?: string }
  /** a record stored before the current rules, or past their limits, put straight into the database; `as` names its id */
  | { stored: () => [path: string, data: Record<string, unknown>]; as?: string };

export const seeds: Seed[] = [
  { by: 'A', write: () => setDoc(`users/${A.uid}`, { name: 'A' }) },
  { by: 'B', write: () => setDoc(`users/${B.uid}`, { name: 'B', stripeCustomerId: '' }) },
  { by: 'A', write: () => setDoc(`payLinks/${A.uid}`, { name: 'Ann' }) },
  { connect: 'A', onRecord: true },
  { connect: 'B' },
  { connect: 'D' },
  { by: 'P', write: () => setDoc(`users/${P.uid}`, { name: 'P' }) },
  { connect: 'P', onRecord: true },
  { stored: () => [`users/${E.uid}`, { name: 'E', stripeCustomerId: 'acct_legacy', ...legacyCard, ...legacyContact }] },
  // a payout account of C's that its owner disconnected at the payment service, as its event left the proof
  { stored: () => [`payoutAccounts/acct_gone${C.uid}`, { owner: C.uid, created: 1_700_000_000, disconnected: 1_700_000_100 }] },
  // the number the functions put on D's contact once a phone sign-in proved it
  { stored: () => [`users/${D.uid}/private/contact`, { email: 'd@old.example', phone: '+12025550111', pushTokens: [] }] },
  { charge: 'P1', payer: 'B', to: 'A' },
  { charge: 'P2', payer: 'B', to: 'A' },
  { by: 'B', write: () => setDoc(`transactions/${record.P1.id}`, record.P1), as: 'T' },
  // a request stored at a time the rows can write back as it is
  { stored: () => [`messages/M${A.uid}`, meta(A.uid, B.uid, 'request', '5.00', false, ts(1))], as: 'M' },
  { by: 'A', write: () => chatLine('M', 'A'), as: 'Mchat' },
  // posts of A's from before `raised` and the rules of today, some with goals or times no new post may have
  { ...oldPost(Date.now(), '1000.00'), as: 'F' },
  { ...oldPost(Date.now()), as: 'F2' },
  { ...oldPost(Date.now() - 31 * DAY), as: 'Fold' },
  { ...oldPost(Date.now() - 29 * DAY), as: 'Fshort' },
  { ...oldPost(Date.now(), '100.00'), as: 'Fcents' },
  { ...oldPost(Date.now(), 'lots'), as: 'Fnan' },
  { ...oldPost(Date.now(), '0.00'), as: 'Fzero' },
  // posts as the app stores them now, with the cents their donors brought: A's first two of the day
  appPost('Fr', 1),
  appPost('Fb', 2),
  { stored: () => [`feeds/full${A.uid}`, fullPost()], as: 'Ffull' },
  { stored: () => [`feeds/over${A.uid}`, overPost()], as: 'Fover' },
  { by: 'A', write: () => postLine('F', 'A', 'B', { text: 'hello' }), as: 'Fchat' },
  // the clocks the server set for P a moment ago and for E a while ago, and the days of posts of D (five already)
  // and of E (the last one over)
  { stored: () => [`clocks/${P.uid}`, { at: ts((clockAt.P = Date.now())) }] },
  { stored: () => [`clocks/${E.uid}`, { at: ts((clockAt.E = Date.now() - 11 * 60_000)) }] },
  { stored: () => [`postQuotas/${D.uid}`, { since: ts(Date.now() - HOUR), count: 5, last: ts(Date.now() - HOUR) }] },
  { stored: () => [`postQuotas/${E.uid}`, { since: ts(Date.now() - 25 * HOUR), count: 5, last: ts(Date.now() - 25 * HOUR) }] },
  // D blocks C, with whom D has a conversation; C writes nothing to D from then on
  { stored: () => ['messages/CD', meta(D.uid, C.uid)] },
  { by: 'D', write: () => setDoc(`users/${D.uid}/blocks/${C.uid}`, { at: serverTime }) },
  { stored: () => [`feeds/blocker${D.uid}`, { from: D.uid, amount: '10.00', time: ts(Date.now()), mode: 'request' }], as: 'FD' },
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid)), as: 'R' },
  { by: 'B', write: () => chatLine('R', 'B'), as: 'Rchat' },
  { charge: 'S1', payer: 'B', to: 'A' },
  { charge: 'S2', payer: 'B', to: 'A' },
  // two requests of A to B for $25.00, and payments of them: Q1 pays Q as asked, the others miss in one way each
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid, 'request', '25.00')), as: 'Q' },
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid, 'request', '25.00')), as: 'Q2' },
  { charge: 'Q1', payer: 'B', to: 'A', message: 'Q' },
  { charge: 'Q2', payer: 'C', to: 'A', message: 'Q2' },
  { charge: 'Q3', payer: 'B', to: 'A', dollars: 5, message: 'Q2' },
  { charge: 'Q4', payer: 'B', to: 'D', message: 'Q2' },
  { charge: 'Q5', payer: 'B', to: 'A', message: 'M' },
  // open requests of A to B that their maker withdraws or reminds, or their receiver declines
  ...['W1', 'W2', 'W5', 'W6'].map((as): Seed => ({ by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid)), as })),
  {
    stored: () => [
      'messages/Wsoon',
      { meta: { ...meta(A.uid, B.uid, 'request', '5.00', false, ts(1)).meta, remindedAt: ts(Date.now() - HOUR) } },
    ],
  },
  {
    stored: () => [
      'messages/Wlater',
      { meta: { ...meta(A.uid, B.uid, 'request', '5.00', false, ts(1)).meta, remindedAt: ts(Date.now() - 25 * HOUR) } },
    ],
  },
  { stored: () => ['messages/Wpaid', { meta: { ...meta(A.uid, B.uid, 'request', '5.00', true, ts(1)).meta } }] },
  // two more requests of A to B for $25.00, paid by proofs from before purposes
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid, 'request', '25.00')), as: 'Qb' },
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid, 'request', '25.00')), as: 'Qc' },
  { stored: () => legacyProof(legacyCharge.both(), { feedId: ids.Fb, messageId: ids.Qb }) },
  { stored: () => legacyProof(legacyCharge.request(), { messageId: ids.Qc }) },
  // Fcents is funded to the cent by three contributions (whose sum in binary fractions is 99.99999999999999), Fshort falls a cent short, Fnan and Fzero have goals that are never met
  ...(
    [
      ['D1', 'Fcents', 10.02],
      ['D2', 'Fcents', 74.99],
      ['D3', 'Fcents', 14.99],
      ['D4', 'Fshort', 9.99],
      ['D5', 'F', 25],
      ['D6', 'F', 25],
      ['D7', 'Fnan', 25],
      ['D8', 'Fzero', 25],
      ['D9', 'Fr', 25],
      ['D10', 'Ffull', 25],
      ['D11', 'Fover', 10],
      ['D12', 'Fnan', 25],
    ] as const
  ).map(([charge, feed, dollars]): Seed => ({ charge, payer: 'B', to: 'A', dollars, feed })),
  ...(
    [
      ['D1', 'Fcents', 10.02],
      ['D2', 'Fcents', 74.99],
      ['D3', 'Fcents', 14.99],
      ['D4', 'Fshort', 9.99],
      ['D7', 'Fnan', 25],
      ['D8', 'Fzero', 25],
    ] as const
  ).map(([charge, feed, dollars]): Seed => ({ by: 'B', commit: () => donate(feed, donor(charge, dollars)) })),
];

/** The metadata of a charge as the card screens send it: a pell's, a contribution's (`feedId`) or a request's (`messageId`). */
export function chargeMetadata(receiver: string, feedId?: string, messageId?: string): Record<string, string> {
  // A post takes precedence: when both ids are passed, `messageId` is dropped, so the result names
  // at most one purpose. The rows on older proofs follow the same precedence, where a charge whose
  // metadata names a post and a request counts as a contribution and cannot accept the request.
  // `type` is 'request' here as it is for a paid request, so it cannot tell the two apart; the
  // presence of `feedId` does. An empty `feedId` counts as absent and falls through to the next
  // case.
  if (feedId) return { id: receiver, type: 'request', feedId };
  // Reached when there is no post. The value is the id of the conversation being paid, and it
  // binds the charge to that one request: Q5 is B's payment to A for `M`, and although payer and
  // receiver would fit `Q2` as well, accepting `Q2` with it is refused. `id` holds the receiver of
  // the money, who for a request is the one who asked, not the one paying.
  if (messageId) return { id: receiver, type: 'request', messageId };
  // What is left is money sent for its own sake, as with S1 and S2, which are seeded with neither
  // a post nor a request. Such a charge can open a conversation as a sent pell, but the rows
  // refuse it as an acceptance and as a donor entry. The two id keys are left out instead of being
  // set to something blank, which matters because a payment record whose metadata differs from its
  // charge's is refused.
  return { id: receiver, type: 'send' };
}

/**
 * The endpoint fixes the shape of the body: 'get' takes a `path`, 'query' what `q` builds, 'write'
 * a single operation, and 'commit' an object with a `writes` list. `Case` types the body as a
 * plain object, so the compiler does not notice a row that pairs them wrongly. Choose 'commit'
 * when documents depend on one another, since its writes are judged together and their order does
 * not matter: for `Fr` the marker is sent ahead of the donor entry and the pair is accepted, while
 * a marker sent by itself through 'write' is refused.
 */
export type Endpoint = 'get' | 'query' | 'write' | 'commit';
// [case, caller, endpoint, body (built lazily, after the fixture exists), the local cloud's status]
export type Case = [string, Who, Endpoint, () => object, number];

/*
 * The rows run in their order against the one fixture above. Most stand on the seeds alone and may go anywhere;
 * the ones in `runsAfter` do not: their answer holds only after the rows named with them (which wrote what they
 * build on, or must have found the data as it was before them). rules.test.ts holds the table to that order.
 */

export const cases: Case[] = [
  ['no token reads nothing', 'none', 'get', () => ({ path: `users/${A.uid}` }), 401],
  ['an expired token reads nothing', 'expired', 'get', () => ({ path: `users/${A.uid}` }), 401],
  ['a token signed with another key reads nothing', 'forged', 'query', () => q('feeds'), 401],
  ['no token writes nothing', 'none', 'write', () => ({ op: 'add', path: 'feeds', data: { from: '' } }), 401],
  ['anyone signed in reads users', 'C', 'query', () => q('users'), 200],
  ['a party reads its message', 'B', 'get', () => ({ path: `messages/${ids.M}` }), 200],
  ['an outsider cannot read a message', 'C', 'get', () => ({ path: `messages/${ids.M}` }), 403],
  [
    'an inbox query on oneself is allowed, also when empty',
    'C',
    'query',
    () =>
      q('messages', [
        ['meta.to', '==', C.uid],
        ['meta.pellData.mode', 'in', ['send', 'request']],
      ]),
    200,
  ],
  ['an inbox query on another user is refused', 'C', 'query', () => q('messages', [['meta.from', '==', A.uid]]), 403],
  ['a query over all messages is refused', 'A', 'query', () => q('messages'), 403],
  ['a party reads the chat', 'B', 'query', () => q(`messages/${ids.M}/chat`), 200],
  ['an outsider cannot read the chat', 'C', 'query', () => q(`messages/${ids.M}/chat`), 403],
  ['anyone reads the wall', 'C', 'query', () => q('feeds'), 200],
  ['post chat is read for the lines addressed to oneself', 'C', 'query', () => q(`feeds/${ids.F}/chat`, [['to', '==', C.uid]]), 200],
  [
    'post chat is read for the lines one wrote',
    'C',
    'query',
    () =>
      q(`feeds/${ids.F}/chat`, [
        ['actionUser', '==', C.uid],
        ['to', '==', A.uid],
      ]),
    200,
  ],
  ['all the lines about a post are not read by anyone', 'C', 'query', () => q(`feeds/${ids.F}/chat`), 403],
  ['the lines between others are not read', 'C', 'query', () => q(`feeds/${ids.F}/chat`, [['to', '==', B.uid]]), 403],
  ['the writer reads the own line', 'A', 'get', () => ({ path: `feeds/${ids.F}/chat/${ids.Fchat}` }), 200],
  ['the addressee reads the line', 'B', 'get', () => ({ path: `feeds/${ids.F}/chat/${ids.Fchat}` }), 200],
  ['others do not read the line', 'C', 'get', () => ({ path: `feeds/${ids.F}/chat/${ids.Fchat}` }), 403],
  ['the payout account owner reads its transactions', 'A', 'query', () => q('transactions', [['sendTo', '==', acct.A]]), 200],
  ['a user without a payout account reads no transactions', 'B', 'query', () => q('transactions', [['onBehalfOf', '==', '']]), 403],
  ["someone else's payout account is refused", 'C', 'query', () => q('transactions', [['sendTo', '==', acct.A]]), 403],
  [
    'an account kept on a record without its proof reads no transactions',
    'E',
    'query',
    () => q('transactions', [['sendTo', '==', 'acct_legacy']]),
    403,
  ],
  ['the payer reads the proof of a charge', 'B', 'get', () => ({ path: `charges/${ids.T}` }), 200],
  ['the receiver reads the proof of a charge', 'A', 'get', () => ({ path: `charges/${ids.T}` }), 200],
  ['others cannot read the proof of a charge', 'C', 'get', () => ({ path: `charges/${ids.T}` }), 403],
  ['the payer lists the own charge proofs', 'B', 'query', () => q('charges', [['payer', '==', B.uid]]), 200],
  ["no one lists another payer's charge proofs", 'C', 'query', () => q('charges', [['payer', '==', B.uid]]), 403],
  ["the mark of a mailed receipt is the functions' alone, even to its payer", 'B', 'get', () => ({ path: `receiptMails/${ids.T}` }), 403],
  ['whoever holds a "Pay me" link reads the name it shows, signed in or not', 'none', 'get', () => ({ path: `payLinks/${A.uid}` }), 200],
  ['a "Pay me" link that was never shown reads as missing, not refused', 'none', 'get', () => ({ path: `payLinks/${C.uid}` }), 200],
  ['the names of "Pay me" links are never listed', 'C', 'query', () => q('payLinks'), 403],
  ['a "Pay me" link shows a name its owner writes', 'A', 'write', () => setDoc(`payLinks/${A.uid}`, { name: 'Ann Lee' }), 200],
  ["nobody writes the name of another's link", 'C', 'write', () => setDoc(`payLinks/${A.uid}`, { name: 'Cy' }), 403],
  ['a link shows its name and nothing else', 'A', 'write', () => setDoc(`payLinks/${A.uid}`, { name: 'Ann', email: 'a@x' }), 403],
  ['a link name holds at most 200 characters', 'A', 'write', () => setDoc(`payLinks/${A.uid}`, { name: longest(201) }), 403],
  ['the owner reads the proof of the own payout account', 'A', 'get', () => ({ path: `payoutAccounts/${acct.A}` }), 200],
  ["others cannot read a payout account's proof", 'C', 'get', () => ({ path: `payoutAccounts/${acct.A}` }), 403],
  ['the payer reads the card the own charge was made on', 'B', 'get', () => ({ path: `chargeCards/${ids.T}` }), 200],
  ['the receiver does not read the card a charge was made on', 'A', 'get', () => ({ path: `chargeCards/${ids.T}` }), 403],
  ["no one lists others' cards", 'A', 'query', () => q('chargeCards', [['payer', '==', B.uid]]), 403],
  [
    'no client writes the card of a charge',
    'B',
    'write',
    () => setDoc(`chargeCards/${ids.T}`, { payer: B.uid, brand: 'visa', last4: '0000' }),
    403,
  ],
  [
    'an account its owner disconnected at the payment service is not put on a record again',
    'C',
    'write',
    () => setDoc(`users/${C.uid}`, { name: 'C', stripeCustomerId: `acct_gone${C.uid}` }),
    403,
  ],

  ['a user writes the own users document', 'A', 'write', () => ({ op: 'update', path: `users/${A.uid}`, data: { name: 'Ann' } }), 200],
  [
    "a user cannot write another's users document",
    'A',
    'write',
    () => ({ op: 'set', path: `users/${B.uid}`, data: { name: 'x' }, merge: true }),
    403,
  ],
  ['users documents are never deleted', 'A', 'write', () => ({ op: 'delete', path: `users/${A.uid}` }), 403],
  [
    "a user cannot put another's payout account on the own record",
    'A',
    'write',
    () => ({ op: 'update', path: `users/${A.uid}`, data: { stripeCustomerId: acct.B } }),
    403,
  ],
  [
    'a user cannot put a made-up payout account on the own record',
    'C',
    'write',
    () => setDoc(`users/${C.uid}`, { name: 'C', stripeCustomerId: 'acct_MadeUp' }),
    403,
  ],
  ['a payout account that is a path is refused', 'C', 'write', () => setDoc(`users/${C.uid}`, { stripeCustomerId: `${acct.A}/x` }), 403],
  ['a name of 201 characters is refused', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'x'.repeat(201) }), 403],
  ['a name of a megabyte is refused before any rule', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'x'.repeat(1_000_000) }), 400],
  [
    'a picture address of 1,025 characters is refused',
    'C',
    'write',
    () => setDoc(`users/${C.uid}`, { name: 'C', image: 'x'.repeat(1025) }),
    403,
  ],
  ['a name of 200 characters is stored', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'x'.repeat(200) }), 200],
  [
    'a user puts the own connected payout account on the record',
    'D',
    'write',
    () => setDoc(`users/${D.uid}`, { name: 'D', stripeCustomerId: acct.D }),
    200,
  ],
  [
    'a record rewritten with its payout account as it is stays allowed',
    'D',
    'write',
    () => setDoc(`users/${D.uid}`, { name: 'D', stripeCustomerId: acct.D, image: '' }),
    200,
  ],
  [
    'a user disconnects the payout account',
    'D',
    'write',
    () => ({ op: 'update', path: `users/${D.uid}`, data: { stripeCustomerId: { $op: 'delete' } } }),
    200,
  ],
  [
    'a record says "no payout account" with an empty one',
    'D',
    'write',
    () => ({ op: 'update', path: `users/${D.uid}`, data: { stripeCustomerId: '' } }),
    200,
  ],
  [
    'a card is not put on the public record',
    'A',
    'write',
    () => ({ op: 'update', path: `users/${A.uid}`, data: { card: legacyCard.card } }),
    403,
  ],
  [
    'customer and payment-method ids are not put on the public record',
    'C',
    'write',
    () => setDoc(`users/${C.uid}`, { name: 'C', cardId: 'cus_1', paymentId: 'pm_1' }),
    403,
  ],
  [
    'an old record rewritten with its old card and account as they are stays allowed',
    'E',
    'write',
    () => setDoc(`users/${E.uid}`, { name: 'E', stripeCustomerId: 'acct_legacy', ...legacyCard, ...legacyContact }),
    200,
  ],
  [
    'the old card on a record cannot be changed',
    'E',
    'write',
    () => ({ op: 'update', path: `users/${E.uid}`, data: { cardId: 'cus_other' } }),
    403,
  ],
  [
    'the old card leaves the record',
    'E',
    'write',
    () => ({
      op: 'update',
      path: `users/${E.uid}`,
      data: { card: { $op: 'delete' }, cardId: { $op: 'delete' }, paymentId: { $op: 'delete' } },
    }),
    200,
  ],
  [
    'an e-mail address is not put on the public record',
    'A',
    'write',
    () => ({ op: 'update', path: `users/${A.uid}`, data: { email: 'a@new.example' } }),
    403,
  ],
  ['a phone number is not put on the public record', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'C', phone: '2025550172' }), 403],
  [
    'a push token is not put on the public record',
    'A',
    'write',
    () => ({ op: 'set', path: `users/${A.uid}`, data: { fcmToken: 'tok_new' }, merge: true }),
    403,
  ],
  [
    'the old push token on a record cannot be changed',
    'E',
    'write',
    () => ({ op: 'update', path: `users/${E.uid}`, data: { fcmToken: 'tok_other' } }),
    403,
  ],
  [
    'the number an older record still holds moves to the contact document',
    'E',
    'write',
    () => setDoc(`users/${E.uid}/private/contact`, { phone: legacyContact.phone }),
    200,
  ],
  [
    'the old e-mail, phone and token leave the record',
    'E',
    'write',
    () => ({
      op: 'update',
      path: `users/${E.uid}`,
      data: { email: { $op: 'delete' }, phone: { $op: 'delete' }, fcmToken: { $op: 'delete' } },
    }),
    200,
  ],
  [
    'the owner writes the own contact document',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { email: A.email, pushTokens: ['t1', 't2'] }),
    200,
  ],
  [
    "a contact address is the account's own, not one to be mailed at",
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { email: 'ceo@bank.example', pushTokens: ['t1'] }),
    403,
  ],
  [
    'a phone number the sign-in service did not verify is not put on the contact',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { email: A.email, phone: '+12025550172' }),
    403,
  ],
  [
    'a verified number stays while the owner adds a device',
    'D',
    'write',
    () => ({ op: 'update', path: `users/${D.uid}/private/contact`, data: { pushTokens: ['d1'] } }),
    200,
  ],
  [
    'a verified number is not changed by its owner',
    'D',
    'write',
    () => ({ op: 'update', path: `users/${D.uid}/private/contact`, data: { phone: '+19995550111' } }),
    403,
  ],
  ...(
    [
      ['a map', { token: 't1' }],
      ['a number', 42],
      ['a text of more than 4,096 characters', 'x'.repeat(4097)],
    ] as const
  ).map(([what, token]): Case => [
    `a push token is a text of bounded length, not ${what}`,
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { email: A.email, pushTokens: ['t1', token] }),
    403,
  ]),
  ['the owner reads the own contact document', 'A', 'get', () => ({ path: `users/${A.uid}/private/contact` }), 200],
  ["no one else reads a user's contact document", 'B', 'get', () => ({ path: `users/${A.uid}/private/contact` }), 403],
  [
    "no one else writes a user's contact document",
    'B',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { pushTokens: ['mine'] }),
    403,
  ],
  [
    'the contact document holds the contact alone',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { email: 'a@example.com', name: 'A' }),
    403,
  ],
  [
    'a contact document keeps at most 20 devices',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/contact`, { pushTokens: Array.from({ length: 21 }, (_, i) => `t${i}`) }),
    403,
  ],
  ['the owner writes the own card document', 'A', 'write', () => setDoc(`users/${A.uid}/private/card`, legacyCard), 200],
  ['the owner reads the own card document', 'A', 'get', () => ({ path: `users/${A.uid}/private/card` }), 200],
  ["no one else reads a user's card document", 'B', 'get', () => ({ path: `users/${A.uid}/private/card` }), 403],
  ["no one else writes a user's card document", 'B', 'write', () => setDoc(`users/${A.uid}/private/card`, legacyCard), 403],
  [
    'the card document holds the card alone',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/card`, { ...legacyCard, stripeCustomerId: acct.A }),
    403,
  ],
  ['no other private document is open', 'A', 'write', () => setDoc(`users/${A.uid}/private/notes`, { text: 'x' }), 403],
  [
    'the owner turns off being found by phone',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/settings`, { findByPhone: false, findByEmail: true }),
    200,
  ],
  ['the owner reads the own switches of being found', 'A', 'get', () => ({ path: `users/${A.uid}/private/settings` }), 200],
  ["no one else reads a user's switches", 'B', 'get', () => ({ path: `users/${A.uid}/private/settings` }), 403],
  ["no one else turns a user's switches", 'B', 'write', () => setDoc(`users/${A.uid}/private/settings`, { findByPhone: true }), 403],
  ['a switch is on or off, nothing else', 'A', 'write', () => setDoc(`users/${A.uid}/private/settings`, { findByPhone: 'no' }), 403],
  [
    'the switches document holds the switches alone',
    'A',
    'write',
    () => setDoc(`users/${A.uid}/private/settings`, { findByPhone: true, email: 'a@example.com' }),
    403,
  ],
  // the switches of what one is told: the owner's alone, each on or off
  ['the owner turns off pushes about the wall', 'A', 'write', () => setDoc(`users/${A.uid}/private/notices`, { pushWall: false }), 200],
  ['the owner reads the own notice switches', 'A', 'get', () => ({ path: `users/${A.uid}/private/notices` }), 200],
  ["no one else reads a user's notice switches", 'B', 'get', () => ({ path: `users/${A.uid}/private/notices` }), 403],
  ["no one else turns a user's notice switches", 'B', 'write', () => setDoc(`users/${A.uid}/private/notices`, { pushChat: false }), 403],
  ['a notice switch is on or off, nothing else', 'A', 'write', () => setDoc(`users/${A.uid}/private/notices`, { pushChat: 'no' }), 403],
  ['the receipts of money are no switch', 'A', 'write', () => setDoc(`users/${A.uid}/private/notices`, { mailPayments: false }), 403],
  // blocks: the blocker's alone, and what they refuse
  ['the blocker lists whom they blocked', 'D', 'query', () => q(`users/${D.uid}/blocks`), 200],
  ['nobody else reads whom someone blocked', 'C', 'get', () => ({ path: `users/${D.uid}/blocks/${C.uid}` }), 403],
  ['nobody blocks in the name of another', 'C', 'write', () => setDoc(`users/${D.uid}/blocks/${E.uid}`, { at: serverTime }), 403],
  ['nobody blocks themself', 'D', 'write', () => setDoc(`users/${D.uid}/blocks/${D.uid}`, { at: serverTime }), 403],
  ['a block holds its time alone', 'D', 'write', () => setDoc(`users/${D.uid}/blocks/${E.uid}`, { at: serverTime, note: 'x' }), 403],
  [
    "a block dated by the phone's clock is refused",
    'D',
    'write',
    () => setDoc(`users/${D.uid}/blocks/${E.uid}`, { at: ts(Date.now() - 1000) }),
    403,
  ],
  ['a blocked person asks the blocker for no money', 'C', 'write', () => addDoc('messages', meta(C.uid, D.uid)), 403],
  ['the blocker may still ask the blocked person', 'D', 'write', () => addDoc('messages', meta(D.uid, C.uid)), 200],
  ['a blocked person writes no line to the blocker', 'C', 'write', () => chatLine('CD', 'C'), 403],
  ['a blocked person writes no line about a post to the blocker', 'C', 'write', () => postLine('FD', 'C', 'D'), 403],
  ['a blocked person still writes about a post to others', 'C', 'write', () => postLine('F', 'C', 'A'), 200],
  ['the blocker unblocks', 'D', 'write', () => ({ op: 'delete', path: `users/${D.uid}/blocks/${C.uid}` }), 200],
  ['once unblocked, a line to the former blocker goes', 'C', 'write', () => chatLine('CD', 'C'), 200],
  ["no client reads the search's index", 'A', 'query', () => q('searchIndex'), 403],
  [
    "no client writes into the search's index",
    'A',
    'write',
    () => setDoc(`searchIndex/${A.uid}_0`, { key: 'n0:a', uid: A.uid, name: 'A', image: '', canReceive: true }),
    403,
  ],
  ['no client reads what a person holds in the index', 'A', 'get', () => ({ path: `searchPeople/${A.uid}` }), 403],
  ["no client resets the search's limits", 'A', 'write', () => setDoc('searchLimits/any', { tokens: 1000, at: 0 }), 403],
  ['a message is added by one of its parties', 'C', 'write', () => ({ op: 'add', path: 'messages', data: meta(C.uid, A.uid) }), 200],
  ['a message between others cannot be added', 'C', 'write', () => ({ op: 'add', path: 'messages', data: meta(A.uid, B.uid) }), 403],
  [
    'a party rewrites the message with the same parties',
    'B',
    'write',
    () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(A.uid, B.uid, 'declined', '5.00', false, ts(1)) }),
    200,
  ],
  ['a rewrite cannot change the parties', 'B', 'write', () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(B.uid, C.uid) }), 403],
  ['an outsider cannot rewrite a message', 'C', 'write', () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(A.uid, B.uid) }), 403],
  ['messages are never deleted', 'A', 'write', () => ({ op: 'delete', path: `messages/${ids.M}` }), 403],
  ['a party writes chat as itself', 'B', 'write', () => chatLine('M', 'B'), 200],
  ['a party cannot write chat as the other', 'B', 'write', () => chatLine('M', 'B', { actionUser: A.uid }), 403],
  ['an outsider cannot write chat', 'C', 'write', () => chatLine('M', 'C'), 403],
  [
    'a party marks chat read',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.M}/chat/${ids.Mchat}`, data: { isRead: true } }),
    200,
  ],
  [
    'chat text cannot be changed',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.M}/chat/${ids.Mchat}`, data: { text: 'edited' } }),
    403,
  ],
  // conversations: opened by their maker, a sent pell only on its own charge, answered only by the request's recipient
  ['a request is not opened by its recipient', 'B', 'write', () => addDoc('messages', meta(A.uid, B.uid)), 403],
  ['a request is not opened as accepted', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'request', '5.00', true)), 403],
  ['a pell is not opened with oneself', 'A', 'write', () => addDoc('messages', meta(A.uid, A.uid)), 403],
  ['a pell amount that is not a number is refused', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'request', 'lots')), 403],
  ['a declined pell is not opened', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'declined')), 403],
  [
    "a request is not opened at a time of the phone's",
    'A',
    'write',
    () => addDoc('messages', meta(A.uid, B.uid, 'request', '5.00', false, ts(Date.UTC(2100, 0, 1)))),
    403,
  ],
  [
    'a "You received $5000" without a charge behind it is refused',
    'A',
    'write',
    () => setDoc('messages/pi_nothing', { meta: { ...meta(A.uid, B.uid, 'send', '5000.00', true).meta, chargeId: 'pi_nothing' } }),
    403,
  ],
  [
    'a sent pell for more than its charge transferred is refused',
    'B',
    'write',
    () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '5000.00')),
    403,
  ],
  [
    'a sent pell to another than its charge paid is refused',
    'B',
    'write',
    () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '25.00', B.uid, C.uid)),
    403,
  ],
  [
    "a sent pell on someone else's charge is refused",
    'C',
    'write',
    () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '25.00', C.uid)),
    403,
  ],
  ['a sent pell away from its charge id is refused', 'B', 'write', () => setDoc(`messages/${record.S2.id}`, sentPell('S1')), 403],
  ['the payer opens the conversation of its charge', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1')), 200],
  [
    "a contribution's charge opens its conversation with the poster",
    'B',
    'write',
    () => setDoc(`messages/${record.D6.id}`, sentPell('D6')),
    200,
  ],
  [
    'a pell description of 2,001 characters is refused',
    'A',
    'write',
    () =>
      addDoc('messages', {
        meta: { ...meta(A.uid, B.uid).meta, pellData: { mode: 'request', amount: '5.00', description: 'x'.repeat(2001) } },
      }),
    403,
  ],
  [
    'a pell description of 2,000 characters is stored',
    'A',
    'write',
    () =>
      addDoc('messages', {
        meta: { ...meta(A.uid, B.uid).meta, pellData: { mode: 'request', amount: '5.00', description: 'x'.repeat(2000) } },
      }),
    200,
  ],
  // a new request as the composer writes it: its fields, the keypad's amount, the recipient's own copy
  ...(
    [
      ['a field the composer does not write', { isPaid: true }, {}],
      ['a charge it was not paid with', { chargeId: 'pi_paidElsewhere' }, {}],
      ['an answer it was not given', { declinedAt: serverTime }, {}],
      ['a pell field the composer does not write', {}, { isPaid: true }],
      ['an amount of 1e21 dollars', {}, { amount: 1e21 }],
      ['an amount as a number', {}, { amount: 25 }],
      ["an amount below the keypad's $4", {}, { amount: '3.99' }],
      ["an amount above the keypad's $1,000", {}, { amount: '1000.01' }],
      ['a copy of another person as its recipient', {}, { to: { id: C.uid, name: 'B' } }],
      ['a recipient copy with a field the composer does not take', {}, { to: { id: B.uid, name: 'B', phone: '2025550100' } }],
      ['a recipient name of 201 characters', {}, { to: { id: B.uid, name: 'x'.repeat(201) } }],
    ] as const
  ).map(([name, extra, pell]): Case => [
    `a request with ${name} is refused`,
    'A',
    'write',
    () => addDoc('messages', { meta: { ...meta(A.uid, B.uid).meta, ...extra, pellData: { mode: 'request', amount: '5.00', ...pell } } }),
    403,
  ]),
  ...(['4.00', '1000.00'] as const).map((amount): Case => [
    `a request of ${amount} with its recipient's copy, as the composer writes it, is stored`,
    'A',
    'write',
    () =>
      addDoc('messages', {
        meta: {
          ...meta(A.uid, B.uid).meta,
          pellData: {
            to: { id: B.uid, name: 'B', image: '', stripeCustomerId: '' },
            amount,
            videoUrl: '',
            imgUrl: '',
            description: 'Lunch',
            mode: 'request',
            stripeCustomerId: acct.A,
          },
        },
      }),
    200,
  ]),
  ['one charge opens one conversation', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1')), 403],
  [
    'a sent pell cannot be declined',
    'A',
    'write',
    () => ({ op: 'update', path: `messages/${record.S1.id}`, data: { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false } }),
    403,
  ],
  [
    'the maker does not answer its own request',
    'A',
    'write',
    () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.isPellAccepted': true } }),
    403,
  ],
  [
    'the recipient does not change the amount',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.pellData.amount': '0.01' } }),
    403,
  ],
  [
    'the recipient does not change the time',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.time': ts(2) } }),
    403,
  ],
  // an acceptance: by the recipient, with the charge whose proof shows the request paid
  ['an acceptance without its charge is refused', 'B', 'commit', () => accept('R'), 403],
  ["an acceptance with another payer's charge is refused", 'B', 'commit', () => accept('Q2', 'Q2'), 403],
  ['an acceptance with a charge of another amount is refused', 'B', 'commit', () => accept('Q2', 'Q3'), 403],
  ['an acceptance with a charge to someone else is refused', 'B', 'commit', () => accept('Q2', 'Q4'), 403],
  ['an acceptance with a charge for another conversation is refused', 'B', 'commit', () => accept('Q2', 'Q5'), 403],
  [
    'an acceptance with a made-up charge is refused',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.Q2}`, data: { 'meta.isPellAccepted': true, 'meta.chargeId': 'pi_MadeUp' } }),
    403,
  ],
  [
    'an acceptance does not change the amount',
    'B',
    'write',
    () => ({
      op: 'update',
      path: `messages/${ids.Q}`,
      data: { 'meta.isPellAccepted': true, 'meta.chargeId': record.Q1.id, 'meta.pellData.amount': '5.00' },
    }),
    403,
  ],
  ['an acceptance without the claim of its charge is refused', 'B', 'commit', () => ({ writes: [accept('Q', 'Q1').writes[0]] }), 403],
  [
    'a claim made without the acceptance it proves is refused',
    'B',
    'write',
    () => setDoc(`claims/${record.Q1.id}`, { messageId: ids.Q, payer: B.uid }),
    403,
  ],
  ['a request is not accepted with a charge made to send money', 'B', 'commit', () => accept('Q2', 'S2'), 403],
  ['the recipient accepts with the charge that paid it', 'B', 'commit', () => accept('Q', 'Q1'), 200],
  ['the payer reads the claim its acceptance made', 'B', 'get', () => ({ path: `claims/${record.Q1.id}` }), 200],
  ['others do not read a claim', 'C', 'get', () => ({ path: `claims/${record.Q1.id}` }), 403],
  ["a request's charge is not stored again as a sent pell", 'B', 'write', () => setDoc(`messages/${record.Q1.id}`, sentPell('Q1')), 403],
  [
    "a request's charge does not make a donor entry",
    'B',
    'commit',
    () => donate('F', donor('Q1', 25), { feedId: ids.F, payer: B.uid }),
    403,
  ],
  // proofs from before purposes count by their metadata: a post makes a contribution, a conversation alone a request
  [
    'a charge from before purposes whose metadata names a post and a request does not accept the request',
    'B',
    'commit',
    () => accept('Qb', legacyCharge.both()),
    403,
  ],
  [
    'that charge makes its donor entry, as a contribution',
    'B',
    'commit',
    () => donate('Fb', donor('D1', 25, { chargeId: legacyCharge.both() }), undefined, 2500),
    200,
  ],
  ['a request paid before purposes is accepted by its metadata', 'B', 'commit', () => accept('Qc', legacyCharge.request()), 200],
  ['a charge accepts one request: reused for a second, it is refused', 'B', 'commit', () => accept('Q2', 'Q1'), 403],
  ['an accepted request is not accepted again', 'B', 'commit', () => accept('Q', 'Q1'), 403],
  [
    "an accepted request's charge is not swapped",
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.Q}`, data: { 'meta.chargeId': record.Q5.id } }),
    403,
  ],
  [
    'an accepted request is not declined',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.Q}`, data: { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false } }),
    403,
  ],
  [
    'a decline names no charge',
    'B',
    'write',
    () => ({
      op: 'update',
      path: `messages/${ids.Q2}`,
      data: { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false, 'meta.chargeId': record.Q2.id },
    }),
    403,
  ],
  // an open request: its maker withdraws it or reminds its receiver once a day; a decline says when, all at the
  // server's time, so a phone's clock neither refuses them nor dates them
  [
    'the receiver does not withdraw a request',
    'B',
    'write',
    () => update(`messages/${ids.W2}`, { 'meta.pellData.mode': 'withdrawn', 'meta.withdrawnAt': serverTime }),
    403,
  ],
  ['a withdrawal says when it was made', 'A', 'write', () => update(`messages/${ids.W2}`, { 'meta.pellData.mode': 'withdrawn' }), 403],
  [
    'a withdrawal is not backdated',
    'A',
    'write',
    () => update(`messages/${ids.W2}`, { 'meta.pellData.mode': 'withdrawn', 'meta.withdrawnAt': ts(1) }),
    403,
  ],
  [
    'a paid request is not withdrawn',
    'A',
    'write',
    () => update('messages/Wpaid', { 'meta.pellData.mode': 'withdrawn', 'meta.withdrawnAt': serverTime }),
    403,
  ],
  [
    'the maker withdraws an open request',
    'A',
    'write',
    () => update(`messages/${ids.W1}`, { 'meta.pellData.mode': 'withdrawn', 'meta.withdrawnAt': serverTime }),
    200,
  ],
  ['the receiver does not remind', 'B', 'write', () => update(`messages/${ids.W2}`, { 'meta.remindedAt': serverTime }), 403],
  ['a reminder is not backdated', 'A', 'write', () => update(`messages/${ids.W2}`, { 'meta.remindedAt': ts(1) }), 403],
  [
    "a reminder is not dated by the phone's clock",
    'A',
    'write',
    () => update(`messages/${ids.W2}`, { 'meta.remindedAt': ts(Date.now() - 1000) }),
    403,
  ],
  [
    'a reminder changes nothing else',
    'A',
    'write',
    () => update(`messages/${ids.W2}`, { 'meta.remindedAt': serverTime, 'meta.pellData.amount': '500.00' }),
    403,
  ],
  ['the maker reminds the receiver', 'A', 'write', () => update(`messages/${ids.W2}`, { 'meta.remindedAt': serverTime }), 200],
  ['a second reminder within a day is refused', 'A', 'write', () => update('messages/Wsoon', { 'meta.remindedAt': serverTime }), 403],
  ['a reminder a day after the last one goes', 'A', 'write', () => update('messages/Wlater', { 'meta.remindedAt': serverTime }), 200],
  [
    'a decline says when it was made, by the server',
    'B',
    'write',
    () => update(`messages/${ids.W5}`, { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false, 'meta.declinedAt': serverTime }),
    200,
  ],
  [
    "a decline is not dated by a phone's clock ten minutes ahead",
    'B',
    'write',
    () =>
      update(`messages/${ids.W6}`, {
        'meta.pellData.mode': 'declined',
        'meta.isPellAccepted': false,
        'meta.declinedAt': ts(Date.now() + 10 * 60_000),
      }),
    403,
  ],
  [
    'a decline is not backdated',
    'B',
    'write',
    () => update(`messages/${ids.W6}`, { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false, 'meta.declinedAt': ts(1) }),
    403,
  ],
  ['a line is written unread', 'A', 'write', () => chatLine('R', 'A', { isRead: true }), 403],
  ['a line of 256 characters is refused', 'A', 'write', () => chatLine('R', 'A', { text: 'x'.repeat(256) }), 403],
  ['a line of 255 characters is written', 'A', 'write', () => chatLine('R', 'A', { text: 'x'.repeat(255) }), 200],
  ['a line of a megabyte is refused before any rule', 'A', 'write', () => chatLine('R', 'A', { text: 'x'.repeat(1_000_000) }), 400],
  [
    'a line with a picture address of 1,025 characters is refused',
    'A',
    'write',
    () => chatLine('R', 'A', { text: '', image: 'x'.repeat(1025) }),
    403,
  ],
  [
    'a line as the thread writes it, with a picture, is written',
    'A',
    'write',
    () => chatLine('R', 'A', { text: '', image: 'https://x/p.jpg' }),
    200,
  ],
  ["a thread line dated by the phone's clock is refused", 'A', 'write', () => chatLine('R', 'A', { sentAt: ts(Date.now() - 1000) }), 403],
  ['a thread line without its time is refused', 'A', 'write', () => chatLine('R', 'A', { sentAt: null }), 403],
  ['a thread line carries no field of its own', 'A', 'write', () => chatLine('R', 'A', { to: B.uid }), 403],
  [
    'the writer does not mark its own line read',
    'B',
    'write',
    () => ({ op: 'update', path: `messages/${ids.R}/chat/${ids.Rchat}`, data: { isRead: true } }),
    403,
  ],
  [
    'the other party marks it read',
    'A',
    'write',
    () => ({ op: 'update', path: `messages/${ids.R}/chat/${ids.Rchat}`, data: { isRead: true } }),
    200,
  ],
  // a new post: what the composer writes, by someone with a proven payout account, at the server's time, counted
  // in the poster's day (P's first two posts are stored; the rows between them would be P's second)
  ['a post as the composer writes it is stored', 'P', 'commit', () => newPost('P', `Pone${P.uid}`, 1), 200],
  ['a post cannot be added for another', 'P', 'commit', () => newPost('P', `Pfor${P.uid}`, 2, { from: A.uid }), 403],
  [
    'a new post carries no field the composer does not write',
    'P',
    'commit',
    () => newPost('P', `Pfunded${P.uid}`, 2, { funded: true }),
    403,
  ],
  ['a new post is not stored with money raised', 'P', 'commit', () => newPost('P', `Praised${P.uid}`, 2, { raised: 1000 }), 403],
  ...(
    [
      ['below nothing', '-5.00'],
      ['of nothing', '0.00'],
      ['that is not a number', 'NaN'],
      ['without its cents', '25'],
      ['as a number', 25],
      ["below the keypad's $10", '9.99'],
      ["above the keypad's $30,000", '30000.01'],
      ['of a billion', '999999999.99'],
    ] as const
  ).map(([name, amount]): Case => [`a goal ${name} is refused`, 'P', 'commit', () => newPost('P', `Pgoal${P.uid}`, 2, { amount }), 403]),
  [
    "a post dated by the phone's clock is refused",
    'P',
    'commit',
    () => newPost('P', `Pdated${P.uid}`, 2, { time: ts(Date.now() - 1000) }),
    403,
  ],
  ['a post dated in 2100 is refused', 'P', 'commit', () => newPost('P', `Pfuture${P.uid}`, 2, { time: ts(Date.UTC(2100, 0, 1)) }), 403],
  [
    "a post naming another's payout account is refused",
    'P',
    'commit',
    () => newPost('P', `Pacct${P.uid}`, 2, { stripeCustomerId: acct.A }),
    403,
  ],
  [
    'a post by someone whose payout account the payment side never proved is refused',
    'E',
    'commit',
    () => newPost('E', `Elegacy${E.uid}`, 1, { stripeCustomerId: 'acct_legacy' }),
    403,
  ],
  [
    "a post outside its poster's count of the day is refused",
    'P',
    'write',
    () => setDoc(`feeds/Puncounted${P.uid}`, (newPost('P', '', 2).writes[1] as { data: object }).data),
    403,
  ],
  [
    'a post description of 2,001 characters is refused',
    'P',
    'commit',
    () => newPost('P', `Plong${P.uid}`, 2, { description: 'x'.repeat(2001) }),
    403,
  ],
  [
    'a post description of a megabyte is refused before any rule',
    'P',
    'commit',
    () => newPost('P', `Phuge${P.uid}`, 2, { description: 'x'.repeat(1_000_000) }),
    400,
  ],
  [
    'a post picture address of 1,025 characters is refused',
    'P',
    'commit',
    () => newPost('P', `Pimg${P.uid}`, 2, { imgUrl: 'x'.repeat(1025) }),
    403,
  ],
  [
    'a new post carries no likes, comments or donors',
    'P',
    'commit',
    () => newPost('P', `Plists${P.uid}`, 2, { likedUsers: [A.uid], comments: [comment('A', 'hi')], recentDonors: [] }),
    403,
  ],
  [
    'a count stands for one post: two in one write are refused',
    'P',
    'commit',
    () => {
      const { writes } = newPost('P', `Pone1${P.uid}`, 2);
      return { writes: [...writes, setDoc(`feeds/Pone2${P.uid}`, (writes[1] as { data: object }).data)] };
    },
    403,
  ],
  [
    'a count that names no post counts none',
    'P',
    'commit',
    () => {
      const { writes } = newPost('P', `Pnamed${P.uid}`, 2);
      return { writes: [update(`postQuotas/${P.uid}`, { count: 2, last: serverTime }), writes[1]!] };
    },
    403,
  ],
  [
    'a post of 2,000 characters, the second of the day, is stored',
    'P',
    'commit',
    () => newPost('P', `Ptwo${P.uid}`, 2, { description: 'x'.repeat(2000) }),
    200,
  ],
  // the count of the day: one more with each post, up to five; a new day once the last has passed
  ['a sixth post in a day is not counted', 'D', 'write', () => update(`postQuotas/${D.uid}`, { count: 6, last: serverTime }), 403],
  [
    'a new day is not opened before the last has passed',
    'D',
    'write',
    () => setDoc(`postQuotas/${D.uid}`, { since: serverTime, count: 1, last: serverTime }),
    403,
  ],
  [
    'a new day opens once the last has passed',
    'E',
    'write',
    () => setDoc(`postQuotas/${E.uid}`, { since: serverTime, count: 1, last: serverTime }),
    200,
  ],
  ['a count does not skip', 'A', 'write', () => update(`postQuotas/${A.uid}`, { count: 4, last: serverTime }), 403],
  ['a count is not lowered', 'A', 'write', () => update(`postQuotas/${A.uid}`, { count: 1, last: serverTime }), 403],
  [
    "a count says when by the server's time",
    'A',
    'write',
    () => update(`postQuotas/${A.uid}`, { count: 3, last: ts(Date.now() - 1000) }),
    403,
  ],
  ["no one counts another's posts", 'C', 'write', () => update(`postQuotas/${A.uid}`, { count: 3, last: serverTime }), 403],
  ['a count is never deleted', 'D', 'write', () => ({ op: 'delete', path: `postQuotas/${D.uid}` }), 403],
  // the clock: only the server's time is written there, by its owner
  ['a clock takes the server time', 'C', 'write', () => setDoc(`clocks/${C.uid}`, { at: serverTime }), 200],
  ["a clock takes no time of the phone's", 'C', 'write', () => setDoc(`clocks/${C.uid}`, { at: ts(Date.now() - 1000) }), 403],
  ["no one sets another's clock", 'C', 'write', () => setDoc(`clocks/${P.uid}`, { at: serverTime }), 403],
  ["no one else changes a post's goal", 'C', 'write', () => update(`feeds/${ids.F}`, { amount: '0.01' }), 403],
  // likes: the caller's own id, in or out
  ['a user likes a post as oneself', 'C', 'write', () => update(`feeds/${ids.F}`, { likedUsers: union(C.uid) }), 200],
  ['a user does not like for another', 'C', 'write', () => update(`feeds/${ids.F}`, { likedUsers: union(D.uid) }), 403],
  ["a user does not take back another's like", 'D', 'write', () => update(`feeds/${ids.F}`, { likedUsers: remove(C.uid) }), 403],
  ['a like list is not written whole', 'C', 'write', () => update(`feeds/${ids.F}`, { likedUsers: [C.uid, D.uid] }), 403],
  ['a user takes back the own like', 'C', 'write', () => update(`feeds/${ids.F}`, { likedUsers: remove(C.uid) }), 200],
  ['a post holding 5,000 likes takes no more', 'C', 'write', () => update(`feeds/${ids.Ffull}`, { likedUsers: union(C.uid) }), 403],
  // comments: in one's own name as the record has it, not blank, within 2,000 characters, at a time the server gave
  // the writer's clock a moment ago; edited and deleted by their writer
  ["a comment in one's own name", 'P', 'write', () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'Good luck!')) }), 200],
  ['a comment of 2,000 characters', 'P', 'write', () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'x'.repeat(2000))) }), 200],
  ["a comment in another's name is refused", 'P', 'write', () => update(`feeds/${ids.F}`, { comments: union(comment('C', 'spam')) }), 403],
  ['a blank comment is refused', 'P', 'write', () => update(`feeds/${ids.F}`, { comments: union(comment('P', '   ')) }), 403],
  [
    'a comment of 2,001 characters is refused',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'x'.repeat(2001))) }),
    403,
  ],
  [
    'a comment of a megabyte is refused before any rule',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'x'.repeat(1_000_000))) }),
    400,
  ],
  [
    'a comment in a name of 201 characters is refused',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union({ ...comment('P', 'hi'), name: 'x'.repeat(201) }) }),
    403,
  ],
  [
    'a comment with a picture address of 1,025 characters is refused',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union({ ...comment('P', 'hi'), image: 'x'.repeat(1025) }) }),
    403,
  ],
  [
    'a post holding 50 comments takes no more',
    'P',
    'write',
    () => update(`feeds/${ids.Ffull}`, { comments: union(comment('P', 'one more')) }),
    403,
  ],
  [
    "a comment in a name that is not its writer's record's is refused",
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union({ ...comment('P', 'hi'), name: 'Pat the Great' }) }),
    403,
  ],
  [
    "a comment dated by the phone's clock is refused",
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'hi', ts(Date.now() - 1000))) }),
    403,
  ],
  [
    "a comment at a time its writer's clock was not given is refused",
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union(comment('P', 'hi', ts(clockAt.P - 1))) }),
    403,
  ],
  [
    'a comment at a time the clock was given over ten minutes before is refused',
    'E',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union(comment('E', 'late')) }),
    403,
  ],
  [
    'a comment without its time is refused',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: union({ ...comment('P', 'hi'), time: undefined }) }),
    403,
  ],
  [
    'a comment does not reorder the others',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: [comment('P', 'x'.repeat(2000)), comment('P', 'Good luck!'), comment('P', 'again')] }),
    403,
  ],
  ["another's comment is not deleted", 'D', 'write', () => update(`feeds/${ids.F}`, { comments: remove(comment('P', 'Good luck!')) }), 403],
  [
    "another's comment is not edited",
    'D',
    'write',
    () => update(`feeds/${ids.F}`, { comments: [comment('P', 'x'.repeat(2000)), comment('P', 'changed')] }),
    403,
  ],
  [
    'an edit does not drop another comment',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: [comment('P', 'Good luck to you!')] }),
    403,
  ],
  [
    'the writer edits the own comment, which moves to the end',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: [comment('P', 'x'.repeat(2000)), comment('P', 'Good luck to you!')] }),
    200,
  ],
  [
    'the writer deletes the own comment',
    'P',
    'write',
    () => update(`feeds/${ids.F}`, { comments: remove(comment('P', 'x'.repeat(2000))) }),
    200,
  ],
  // donors: the payer's own proven charge for this post, once, with its marker
  [
    'a donor entry without its charge marker is refused',
    'B',
    'write',
    () => update(`feeds/${ids.F}`, { recentDonors: union(donor('D5', 25)) }),
    403,
  ],
  ['a donor entry in the name of another is refused', 'B', 'commit', () => donate('F', donor('D5', 25, { userId: C.uid })), 403],
  [
    "a donor entry of another's charge is refused",
    'C',
    'commit',
    () => donate('F', donor('D5', 25, { userId: C.uid }), { feedId: ids.F, payer: C.uid }),
    403,
  ],
  ['a donor entry for more than the poster received is refused', 'B', 'commit', () => donate('F', donor('D5', 25.75)), 403],
  [
    'a donor entry of a charge for another post is refused',
    'B',
    'commit',
    () => donate('Fshort', donor('D5', 25), { feedId: ids.F, payer: B.uid }),
    403,
  ],
  ['a donor entry of a made-up charge is refused', 'B', 'commit', () => donate('F', donor('D5', 25, { chargeId: 'pi_MadeUp' })), 403],
  ['the payer adds the donor entry of the own charge', 'B', 'commit', () => donate('F', donor('D5', 25)), 200],
  ['a charge adds one donor entry', 'B', 'commit', () => donate('F', donor('D5', 25, { time: ts(2000) })), 403],
  [
    'a charge whose marker stands adds no entry',
    'B',
    'commit',
    () => ({ writes: [update(`feeds/${ids.F}`, { recentDonors: union(donor('D5', 25, { time: ts(2000) })) })] }),
    403,
  ],
  [
    "no one makes the marker of another's charge",
    'C',
    'write',
    () => setDoc(`donations/${record.D6.id}`, { feedId: ids.F, payer: C.uid }),
    403,
  ],
  [
    'a marker made without the donor entry it marks is refused',
    'B',
    'write',
    () => setDoc(`donations/${record.D9.id}`, { feedId: ids.Fr, payer: B.uid }),
    403,
  ],
  ["a send's charge does not make a donor entry", 'B', 'commit', () => donate('F', donor('S2', 25), { feedId: ids.F, payer: B.uid }), 403],
  // raised: the cents of the proven donor entries, changed only with one, by what its charge transferred
  ['no one sets what a post raised', 'C', 'write', () => update(`feeds/${ids.Fr}`, { raised: 100_000 }), 403],
  ['a donor entry that leaves raised as it was is refused', 'B', 'commit', () => donate('Fr', donor('D9', 25)), 403],
  [
    'a donor entry that raises more than its charge transferred is refused',
    'B',
    'commit',
    () => donate('Fr', donor('D9', 25), undefined, 2600),
    403,
  ],
  [
    'a donor entry does not start raised on a post from before it',
    'B',
    'commit',
    () => donate('Fnan', donor('D12', 25), undefined, 2500),
    403,
  ],
  [
    'the donor entry and its marker, the marker written first, raise the post by the charge',
    'B',
    'commit',
    () => ({ writes: [...donate('Fr', donor('D9', 25), undefined, 2500).writes].reverse() }),
    200,
  ],
  [
    'a post with 20 donors keeps its newest 20: an entry that drops none is refused',
    'B',
    'commit',
    () => donate('Fover', donor('D11', 10), undefined, 21_000),
    403,
  ],
  ['a post short of its goal by what it raised stays', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fover}` }), 403],
  [
    'the 21st donor enters, the oldest leaves the list, raised meets the goal',
    'B',
    'commit',
    () => ({
      writes: [
        update(`feeds/${ids.Fover}`, { recentDonors: [...overPost().recentDonors.slice(1), donor('D11', 10)], raised: 21_000 }),
        setDoc(`donations/${record.D11.id}`, { feedId: ids.Fover, payer: B.uid }),
      ],
    }),
    200,
  ],
  ['anyone deletes a post whose 21 donors met its goal', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fover}` }), 200],
  [
    'a post filled by others to every limit still takes a paid donor entry',
    'B',
    'commit',
    () => ({
      writes: [
        update(`feeds/${ids.Ffull}`, { recentDonors: [...fullPost().recentDonors.slice(1), donor('D10', 25)], raised: 22_500 }),
        setDoc(`donations/${record.D10.id}`, { feedId: ids.Ffull, payer: B.uid }),
      ],
    }),
    200,
  ],
  [
    'a comment on a full post is still deleted by its writer',
    'C',
    'write',
    () =>
      update(`feeds/${ids.Ffull}`, {
        comments: remove({ ...comment('C', '€'.repeat(2000), ts(0)), name: '€'.repeat(200), image: '€'.repeat(1024) }),
      }),
    200,
  ],
  ['donor entries are never removed', 'B', 'write', () => update(`feeds/${ids.Fcents}`, { recentDonors: remove(donor('D1', 10.02)) }), 403],
  // deletion: by the poster, or by anyone once 30 days old or funded to the cent
  ['no one else deletes a live, unfunded post', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.F}` }), 403],
  ['a post a cent short of its goal and under 30 days stays', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fshort}` }), 403],
  ['a goal that is not a number is never met', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fnan}` }), 403],
  ['a goal of 0 is never met', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fzero}` }), 403],
  ['the poster deletes the own post', 'A', 'write', () => ({ op: 'delete', path: `feeds/${ids.F2}` }), 200],
  ['anyone deletes a post 30 days old', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fold}` }), 200],
  [
    'anyone deletes a post funded to the cent (10.02 + 74.99 + 14.99 of 100.00)',
    'C',
    'write',
    () => ({ op: 'delete', path: `feeds/${ids.Fcents}` }),
    200,
  ],
  // post chat: written as oneself, on a post that exists, to its poster or from its poster, unread, at the server's
  // time, with the fields of a line; marked read by its addressee
  ['a line about a post of 2,001 characters is refused', 'C', 'write', () => postLine('F', 'C', 'A', { text: 'x'.repeat(2001) }), 403],
  ['a line to the poster is written', 'C', 'write', () => postLine('F', 'C', 'A'), 200],
  ['the poster writes back', 'A', 'write', () => postLine('F', 'A', 'C'), 200],
  ['post chat cannot be written as another', 'C', 'write', () => postLine('F', 'A', 'C'), 403],
  ['post chat is not written to oneself', 'C', 'write', () => postLine('F', 'C', 'C'), 403],
  ['post chat is not written as read', 'C', 'write', () => postLine('F', 'C', 'A', { isRead: true }), 403],
  ['a line between two who did not post is refused', 'C', 'write', () => postLine('F', 'C', 'B'), 403],
  ['a line about a post that does not exist is refused', 'C', 'write', () => postLine(`none${A.uid}`, 'C', 'A'), 403],
  ["a line dated by the phone's clock is refused", 'C', 'write', () => postLine('F', 'C', 'A', { sentAt: ts(Date.now() - 1000) }), 403],
  ['a line carries no field of its own', 'C', 'write', () => postLine('F', 'C', 'A', { urgent: true }), 403],
  [
    'the addressee marks post chat read',
    'B',
    'write',
    () => ({ op: 'update', path: `feeds/${ids.F}/chat/${ids.Fchat}`, data: { isRead: true } }),
    200,
  ],
  [
    'others cannot mark post chat read',
    'C',
    'write',
    () => ({ op: 'update', path: `feeds/${ids.F}/chat/${ids.Fchat}`, data: { isRead: true } }),
    403,
  ],
  [
    'a "succeeded" payment of $1,000,000 without a charge is refused',
    'C',
    'write',
    () => ({ op: 'add', path: 'transactions', data: { ...record.P2, id: 'pi_none', amount: 100_000_000, onBehalfOf: '', sendTo: acct.B } }),
    403,
  ],
  [
    'a payment record at an id no charge has is refused',
    'C',
    'write',
    () => setDoc('transactions/pi_MadeUp', { ...record.P2, id: 'pi_MadeUp', amount: 100_000_000, sendTo: acct.B }),
    403,
  ],
  ["a record of someone else's charge is refused", 'C', 'write', () => setDoc(`transactions/${record.P2.id}`, record.P2), 403],
  ['a proven payment cannot be added under a new id', 'B', 'write', () => ({ op: 'add', path: 'transactions', data: record.P2 }), 403],
  [
    'a record whose amount differs from its charge is refused',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { amount: 100_000_000 })),
    403,
  ],
  [
    'a record sent to another account than the charge is refused',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { sendTo: acct.D })),
    403,
  ],
  [
    'a record with other metadata than the charge is refused',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { metadata: { id: C.uid, type: 'send' } })),
    403,
  ],
  [
    'a record that lacks a field of its charge is refused',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { status: undefined })),
    403,
  ],
  [
    'a record with fields the charge does not have is refused',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { bonus: 5 })),
    403,
  ],
  [
    'a record cannot be written as already seen',
    'B',
    'write',
    () => setDoc(`transactions/${record.P2.id}`, withField('P2', { isCheck: true })),
    403,
  ],
  ['the payer records a charge as the payment side proved it', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, record.P2), 200],
  ['a charge is recorded once', 'B', 'write', () => setDoc(`transactions/${record.P1.id}`, record.P1), 403],
  [
    'a reader marks a transaction seen',
    'A',
    'write',
    () => ({ op: 'update', path: `transactions/${ids.T}`, data: { isCheck: true } }),
    200,
  ],
  ['only isCheck changes', 'A', 'write', () => ({ op: 'update', path: `transactions/${ids.T}`, data: { status: 'refunded' } }), 403],
  [
    'a non-reader cannot mark a transaction',
    'C',
    'write',
    () => ({ op: 'update', path: `transactions/${ids.T}`, data: { isCheck: true } }),
    403,
  ],
  ['transactions are never deleted', 'A', 'write', () => ({ op: 'delete', path: `transactions/${ids.T}` }), 403],
  [
    'no client writes a charge proof',
    'B',
    'write',
    () => setDoc('charges/pi_MadeUp', { payer: B.uid, destinationOwner: A.uid, amount: 1 }),
    403,
  ],
  ['no client changes a charge proof', 'A', 'write', () => ({ op: 'update', path: `charges/${ids.T}`, data: { amount: 1 } }), 403],
  ['no client writes a payout account proof', 'C', 'write', () => setDoc('payoutAccounts/acct_MadeUp', { owner: C.uid }), 403],
  ['no client takes over a payout account proof', 'C', 'write', () => setDoc(`payoutAccounts/${acct.A}`, { owner: C.uid }), 403],
  [
    'no client marks a receipt as mailed, to stop or repeat its mail',
    'B',
    'write',
    () => setDoc(`receiptMails/${ids.T}`, { payer: B.uid, status: 'sent' }),
    403,
  ],
  ['collections outside the model are closed', 'A', 'write', () => ({ op: 'set', path: 'admin/config', data: { open: true } }), 403],

  // paths through the shared prototype are refused before any rule runs, so no rule ever sees a planted value
  [
    'a filter through __proto__ that would open every message',
    'C',
    'query',
    () => q('messages', [['__proto__.meta', '==', { from: C.uid, to: C.uid }]]),
    400,
  ],
  [
    "an update through __proto__ of another's message",
    'C',
    'write',
    () => ({ op: 'update', path: `messages/${ids.M}`, data: { '__proto__.meta': { from: C.uid, to: C.uid } } }),
    400,
  ],
  ['a filter through __proto__.limit', 'C', 'query', () => q('feeds', [['__proto__.limit', '==', 0]]), 400],
  ['after them, all messages stay closed', 'C', 'query', () => q('messages'), 403],
  ['after them, the wall still answers', 'C', 'query', () => q('feeds'), 200],
];

/** P's refused second posts: each would be the second of P's day, so they run between P's first and second. */
const asSecondPost = [
  'a post cannot be added for another',
  'a new post carries no field the composer does not write',
  'a new post is not stored with money raised',
  ...[
    'below nothing',
    'of nothing',
    'that is not a number',
    'without its cents',
    'as a number',
    "below the keypad's $10",
    "above the keypad's $30,000",
    'of a billion',
  ].map((n) => `a goal ${n} is refused`),
  'a count stands for one post: two in one write are refused',
  'a count that names no post counts none',
  "a post dated by the phone's clock is refused",
  'a post dated in 2100 is refused',
  "a post naming another's payout account is refused",
  "a post outside its poster's count of the day is refused",
  'a post description of 2,001 characters is refused',
  'a post picture address of 1,025 characters is refused',
  'a new post carries no likes, comments or donors',
];

/** Rows that build on earlier rows, with the rows they must run after (see above the table). */
export const runsAfter: Record<string, string[]> = {
  'the owner reads the own notice switches': ['the owner turns off pushes about the wall'],
  // the refusals stand on the block that the unblock removes
  'the blocker unblocks': [
    'a blocked person asks the blocker for no money',
    'a blocked person writes no line to the blocker',
    'a blocked person writes no line about a post to the blocker',
  ],
  'once unblocked, a line to the former blocker goes': ['the blocker unblocks'],
  ...Object.fromEntries(asSecondPost.map((row) => [row, ['a post as the composer writes it is stored']])),
  'a post of 2,000 characters, the second of the day, is stored': ['a post as the composer writes it is stored', ...asSecondPost],
  // D's users document is made by the row that puts the payout account on it
  'a record rewritten with its payout account as it is stays allowed': ['a user puts the own connected payout account on the record'],
  'a user disconnects the payout account': ['a user puts the own connected payout account on the record'],
  'a record says "no payout account" with an empty one': ['a user puts the own connected payout account on the record'],
  // the number moves while the older record still holds it
  'the old e-mail, phone and token leave the record': ['the number an older record still holds moves to the contact document'],
  // the rewrite keeps the old card, which is only allowed while it is still there
  'the old card leaves the record': [
    'an old record rewritten with its old card and account as they are stays allowed',
    'the old card on a record cannot be changed',
  ],
  'the owner reads the own card document': ['the owner writes the own card document'],
  'one charge opens one conversation': ['the payer opens the conversation of its charge'],
  'a sent pell cannot be declined': ['the payer opens the conversation of its charge'],
  'a charge accepts one request: reused for a second, it is refused': ['the recipient accepts with the charge that paid it'],
  'an accepted request is not accepted again': ['the recipient accepts with the charge that paid it'],
  "an accepted request's charge is not swapped": ['the recipient accepts with the charge that paid it'],
  'an accepted request is not declined': ['the recipient accepts with the charge that paid it'],
  "a user does not take back another's like": ['a user likes a post as oneself'],
  'a user takes back the own like': ['a user likes a post as oneself'],
  'a comment does not reorder the others': ["a comment in one's own name", 'a comment of 2,000 characters'],
  "another's comment is not deleted": ["a comment in one's own name"],
  "another's comment is not edited": ["a comment in one's own name", 'a comment of 2,000 characters'],
  'an edit does not drop another comment': ["a comment in one's own name", 'a comment of 2,000 characters'],
  'the writer edits the own comment, which moves to the end': ["a comment in one's own name", 'a comment of 2,000 characters'],
  'the writer deletes the own comment': ['the writer edits the own comment, which moves to the end'],
  'a charge adds one donor entry': ['the payer adds the donor entry of the own charge'],
  'a charge whose marker stands adds no entry': ['the payer adds the donor entry of the own charge'],
  'after them, all messages stay closed': [
    'a filter through __proto__ that would open every message',
    "an update through __proto__ of another's message",
    'a filter through __proto__.limit',
  ],
  'after them, the wall still answers': [
    'a filter through __proto__ that would open every message',
    "an update through __proto__ of another's message",
    'a filter through __proto__.limit',
  ],
};

/** a time the server gave, whichever it was */
const aServerTime = expect.objectContaining({ $ts: expect.any(Number) }) as unknown;

/**
 * What every row has run by then must have left so, refused writes included: [path, fields, whether they are
 * all of the document's fields or some of them].
 */
export const storedAfter = (): [string, Record<string, unknown>, 'exactly' | 'including'][] => [
  [
    `feeds/${ids.F}`,
    { amount: '1000.00', likedUsers: [], comments: [comment('P', 'Good luck to you!')], recentDonors: [donor('D5', 25)] },
    'including',
  ],
  [`messages/${ids.M}`, { meta: { from: A.uid, to: B.uid } }, 'including'],
  [
    `messages/${ids.Q}`,
    {
      meta: {
        from: A.uid,
        to: B.uid,
        pellData: { mode: 'request', amount: '25.00' },
        isPellAccepted: true,
        time: aServerTime,
        chargeId: record.Q1.id,
      },
    },
    'exactly',
  ],
  [
    `messages/${ids.Q2}`,
    { meta: { from: A.uid, to: B.uid, pellData: { mode: 'request', amount: '25.00' }, isPellAccepted: false, time: aServerTime } },
    'exactly',
  ],
  [
    `messages/${ids.Qb}`,
    { meta: { from: A.uid, to: B.uid, pellData: { mode: 'request', amount: '25.00' }, isPellAccepted: false, time: aServerTime } },
    'exactly',
  ],
  [`feeds/${ids.Fr}`, { raised: 2500, recentDonors: [donor('D9', 25)] }, 'including'],
  [`feeds/${ids.Fb}`, { raised: 2500, recentDonors: [donor('D1', 25, { chargeId: legacyCharge.both() })] }, 'including'],
  [`feeds/${ids.Ffull}`, { raised: 22_500, recentDonors: [...fullPost().recentDonors.slice(1), donor('D10', 25)] }, 'including'],
  [`users/${B.uid}`, { name: 'B', stripeCustomerId: '' }, 'exactly'],
  [`users/${A.uid}`, { name: 'Ann', stripeCustomerId: acct.A }, 'exactly'],
  [`transactions/${ids.T}`, { ...record.P1, isCheck: true }, 'exactly'],
  [`payoutAccounts/${acct.A}`, { owner: A.uid }, 'including'],
  [`payLinks/${A.uid}`, { name: 'Ann Lee' }, 'exactly'],
];
