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
import type { WireWrite } from '../protocol';

export type Person = 'A' | 'B' | 'C' | 'D' | 'E';
export const PEOPLE: Person[] = ['A', 'B', 'C', 'D', 'E'];
/** `expired` and `forged` are tokens that the sign-in service refuses before any rule is read. */
export type Who = 'none' | 'expired' | 'forged' | Person;

export const A = { uid: '' }, B = { uid: '' }, C = { uid: '' }, D = { uid: '' }, E = { uid: '' };
export const person: Record<Person, { uid: string }> = { A, B, C, D, E };
/** ids of the documents the seeds added, by the seed's name */
export const ids: Record<string, string> = {};
/** payout accounts connected by the payment side, by owner */
export const acct: Record<string, string> = {};
/** the payment records the payer's phone writes for charges from B to A: P1 and P2 for payments, S1 and S2 for sent pells */
export type Charged = 'P1' | 'P2' | 'S1' | 'S2';
export const record: Record<Charged, Record<string, unknown>> = { P1: {}, P2: {}, S1: {}, S2: {} };

const DAY = 86_400_000;
export const ts = (ms: number) => ({ $ts: ms });
export const legacyCard = { card: { cardLast4: '4242', expMonth: 1, expYear: 2030 }, cardId: 'cus_legacy', paymentId: 'pm_legacy' };
const meta = (from: string, to: string, mode = 'request', amount: unknown = '5.00', isPellAccepted = false) => ({
  meta: { from, to, pellData: { mode, amount }, isPellAccepted, time: ts(1) },
});
/** The conversation of a sent pell of B's charge `c` (each charge here moves $25.00 to A), as the payer's phone stores it. */
const sentPell = (c: Charged, amount = '25.00', from = B.uid, to = A.uid) => ({
  meta: { ...meta(from, to, 'send', amount, true).meta, chargeId: record[c].id },
});
const setDoc = (path: string, data: object, merge = false) => ({ op: 'set', path, data, merge }) as WireWrite;
const addDoc = (path: string, data: object) => ({ op: 'add', path, data }) as WireWrite;
const withField = (p: 'P1' | 'P2', change: object) => ({ ...record[p], ...change });
const q = (collection: string, where: [string, '==' | 'in', unknown][] = []) => ({
  query: { collection, where: where.map(([field, op, value]) => ({ field, op, value })) },
});

export type Seed =
  /** a write of the app, checked by the rules; `as` names the id it adds or sets */
  | { by: Person; write: () => WireWrite; as?: string }
  /** the payment side connects a payout account for `connect` (acct[connect]); `onRecord` also puts it on the users record */
  | { connect: Person; onRecord?: boolean }
  /** the payment side charges `payer`'s card for `to`'s payout account, and record[charge] is what the payer's phone then writes */
  | { charge: Charged; payer: Person; to: Person }
  /** a record stored before the current rules, put straight into the database */
  | { stored: () => [path: string, data: Record<string, unknown>] };

export const seeds: Seed[] = [
  { by: 'A', write: () => setDoc(`users/${A.uid}`, { name: 'A' }) },
  { by: 'B', write: () => setDoc(`users/${B.uid}`, { name: 'B', stripeCustomerId: '' }) },
  { connect: 'A', onRecord: true },
  { connect: 'B' },
  { connect: 'D' },
  { stored: () => [`users/${E.uid}`, { name: 'E', stripeCustomerId: 'acct_legacy', ...legacyCard }] },
  { charge: 'P1', payer: 'B', to: 'A' },
  { charge: 'P2', payer: 'B', to: 'A' },
  { by: 'B', write: () => setDoc(`transactions/${record.P1.id}`, record.P1), as: 'T' },
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid)), as: 'M' },
  { by: 'A', write: () => addDoc(`messages/${ids.M}/chat`, { actionUser: A.uid, text: 'hi', isRead: false }), as: 'Mchat' },
  { by: 'A', write: () => addDoc('feeds', { from: A.uid, amount: '10.00', time: ts(Date.now()) }), as: 'F' },
  { by: 'A', write: () => addDoc('feeds', { from: A.uid, amount: '10.00', time: ts(Date.now()) }), as: 'F2' },
  { by: 'A', write: () => addDoc('feeds', { from: A.uid, amount: '10.00', time: ts(Date.now() - 31 * DAY) }), as: 'Fold' },
  {
    by: 'A',
    write: () => addDoc('feeds', { from: A.uid, amount: '10.00', time: ts(Date.now()), recentDonors: [{ userId: 'x', amount: 6 }, { userId: 'y', amount: 4 }] }),
    as: 'Ffunded',
  },
  { by: 'A', write: () => addDoc('feeds', { from: A.uid, amount: '10.00', time: ts(Date.now() - 29 * DAY), recentDonors: [{ userId: 'x', amount: 9.99 }] }), as: 'Fshort' },
  { by: 'A', write: () => addDoc(`feeds/${ids.F}/chat`, { actionUser: A.uid, to: B.uid, text: 'hello', isRead: false }), as: 'Fchat' },
  { by: 'A', write: () => addDoc('messages', meta(A.uid, B.uid)), as: 'R' },
  { by: 'B', write: () => addDoc(`messages/${ids.R}/chat`, { actionUser: B.uid, text: 'hi', isRead: false }), as: 'Rchat' },
  { charge: 'S1', payer: 'B', to: 'A' },
  { charge: 'S2', payer: 'B', to: 'A' },
];

export type Endpoint = 'get' | 'query' | 'write';
// [case, caller, endpoint, body (built lazily, after the fixture exists), the local cloud's status]
export type Case = [string, Who, Endpoint, () => object, number];

export const cases: Case[] = [
  ['no token reads nothing', 'none', 'get', () => ({ path: `users/${A.uid}` }), 401],
  ['an expired token reads nothing', 'expired', 'get', () => ({ path: `users/${A.uid}` }), 401],
  ['a token signed with another key reads nothing', 'forged', 'query', () => q('feeds'), 401],
  ['no token writes nothing', 'none', 'write', () => ({ op: 'add', path: 'feeds', data: { from: '' } }), 401],
  ['anyone signed in reads users', 'C', 'query', () => q('users'), 200],
  ['a party reads its message', 'B', 'get', () => ({ path: `messages/${ids.M}` }), 200],
  ['an outsider cannot read a message', 'C', 'get', () => ({ path: `messages/${ids.M}` }), 403],
  ['an inbox query on oneself is allowed, also when empty', 'C', 'query', () => q('messages', [['meta.to', '==', C.uid], ['meta.pellData.mode', 'in', ['send', 'request']]]), 200],
  ["an inbox query on another user is refused", 'C', 'query', () => q('messages', [['meta.from', '==', A.uid]]), 403],
  ['a query over all messages is refused', 'A', 'query', () => q('messages'), 403],
  ['a party reads the chat', 'B', 'query', () => q(`messages/${ids.M}/chat`), 200],
  ['an outsider cannot read the chat', 'C', 'query', () => q(`messages/${ids.M}/chat`), 403],
  ['anyone reads the wall and its chats', 'C', 'query', () => q(`feeds/${ids.F}/chat`, [['to', '==', C.uid]]), 200],
  ['the payout account owner reads its transactions', 'A', 'query', () => q('transactions', [['sendTo', '==', acct.A]]), 200],
  ['a user without a payout account reads no transactions', 'B', 'query', () => q('transactions', [['onBehalfOf', '==', '']]), 403],
  ["someone else's payout account is refused", 'C', 'query', () => q('transactions', [['sendTo', '==', acct.A]]), 403],
  ['an account kept on a record without its proof reads no transactions', 'E', 'query', () => q('transactions', [['sendTo', '==', 'acct_legacy']]), 403],
  ['the payer reads the proof of a charge', 'B', 'get', () => ({ path: `charges/${ids.T}` }), 200],
  ['the receiver reads the proof of a charge', 'A', 'get', () => ({ path: `charges/${ids.T}` }), 200],
  ['others cannot read the proof of a charge', 'C', 'get', () => ({ path: `charges/${ids.T}` }), 403],
  ['the payer lists the own charge proofs', 'B', 'query', () => q('charges', [['payer', '==', B.uid]]), 200],
  ["no one lists another payer's charge proofs", 'C', 'query', () => q('charges', [['payer', '==', B.uid]]), 403],
  ['the owner reads the proof of the own payout account', 'A', 'get', () => ({ path: `payoutAccounts/${acct.A}` }), 200],
  ["others cannot read a payout account's proof", 'C', 'get', () => ({ path: `payoutAccounts/${acct.A}` }), 403],

  ['a user writes the own users document', 'A', 'write', () => ({ op: 'update', path: `users/${A.uid}`, data: { name: 'Ann' } }), 200],
  ["a user cannot write another's users document", 'A', 'write', () => ({ op: 'set', path: `users/${B.uid}`, data: { name: 'x' }, merge: true }), 403],
  ['users documents are never deleted', 'A', 'write', () => ({ op: 'delete', path: `users/${A.uid}` }), 403],
  ["a user cannot put another's payout account on the own record", 'A', 'write', () => ({ op: 'update', path: `users/${A.uid}`, data: { stripeCustomerId: acct.B } }), 403],
  ['a user cannot put a made-up payout account on the own record', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'C', stripeCustomerId: 'acct_MadeUp' }), 403],
  ['a payout account that is a path is refused', 'C', 'write', () => setDoc(`users/${C.uid}`, { stripeCustomerId: `${acct.A}/x` }), 403],
  ['a user puts the own connected payout account on the record', 'D', 'write', () => setDoc(`users/${D.uid}`, { name: 'D', stripeCustomerId: acct.D }), 200],
  ['a record rewritten with its payout account as it is stays allowed', 'D', 'write', () => setDoc(`users/${D.uid}`, { name: 'D', stripeCustomerId: acct.D, fcmToken: 'tok' }), 200],
  ['a user disconnects the payout account', 'D', 'write', () => ({ op: 'update', path: `users/${D.uid}`, data: { stripeCustomerId: { $op: 'delete' } } }), 200],
  ['a record says "no payout account" with an empty one', 'D', 'write', () => ({ op: 'update', path: `users/${D.uid}`, data: { stripeCustomerId: '' } }), 200],
  ['a card is not put on the public record', 'A', 'write', () => ({ op: 'update', path: `users/${A.uid}`, data: { card: legacyCard.card } }), 403],
  ['customer and payment-method ids are not put on the public record', 'C', 'write', () => setDoc(`users/${C.uid}`, { name: 'C', cardId: 'cus_1', paymentId: 'pm_1' }), 403],
  ['an old record rewritten with its old card and account as they are stays allowed', 'E', 'write', () => setDoc(`users/${E.uid}`, { name: 'E', stripeCustomerId: 'acct_legacy', ...legacyCard, fcmToken: 'tok' }), 200],
  ['the old card on a record cannot be changed', 'E', 'write', () => ({ op: 'update', path: `users/${E.uid}`, data: { cardId: 'cus_other' } }), 403],
  ['the old card leaves the record', 'E', 'write', () => ({ op: 'update', path: `users/${E.uid}`, data: { card: { $op: 'delete' }, cardId: { $op: 'delete' }, paymentId: { $op: 'delete' } } }), 200],
  ['the owner writes the own card document', 'A', 'write', () => setDoc(`users/${A.uid}/private/card`, legacyCard), 200],
  ['the owner reads the own card document', 'A', 'get', () => ({ path: `users/${A.uid}/private/card` }), 200],
  ["no one else reads a user's card document", 'B', 'get', () => ({ path: `users/${A.uid}/private/card` }), 403],
  ["no one else writes a user's card document", 'B', 'write', () => setDoc(`users/${A.uid}/private/card`, legacyCard), 403],
  ['the card document holds the card alone', 'A', 'write', () => setDoc(`users/${A.uid}/private/card`, { ...legacyCard, stripeCustomerId: acct.A }), 403],
  ['no other private document is open', 'A', 'write', () => setDoc(`users/${A.uid}/private/notes`, { text: 'x' }), 403],
  ['a message is added by one of its parties', 'C', 'write', () => ({ op: 'add', path: 'messages', data: meta(C.uid, A.uid) }), 200],
  ['a message between others cannot be added', 'C', 'write', () => ({ op: 'add', path: 'messages', data: meta(A.uid, B.uid) }), 403],
  ['a party rewrites the message with the same parties', 'B', 'write', () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(A.uid, B.uid, 'declined') }), 200],
  ['a rewrite cannot change the parties', 'B', 'write', () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(B.uid, C.uid) }), 403],
  ['an outsider cannot rewrite a message', 'C', 'write', () => ({ op: 'set', path: `messages/${ids.M}`, data: meta(A.uid, B.uid) }), 403],
  ['messages are never deleted', 'A', 'write', () => ({ op: 'delete', path: `messages/${ids.M}` }), 403],
  ['a party writes chat as itself', 'B', 'write', () => ({ op: 'add', path: `messages/${ids.M}/chat`, data: { actionUser: B.uid, text: 'hi', isRead: false } }), 200],
  ['a party cannot write chat as the other', 'B', 'write', () => ({ op: 'add', path: `messages/${ids.M}/chat`, data: { actionUser: A.uid, isRead: false } }), 403],
  ['an outsider cannot write chat', 'C', 'write', () => ({ op: 'add', path: `messages/${ids.M}/chat`, data: { actionUser: C.uid, isRead: false } }), 403],
  ['a party marks chat read', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.M}/chat/${ids.Mchat}`, data: { isRead: true } }), 200],
  ['chat text cannot be changed', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.M}/chat/${ids.Mchat}`, data: { text: 'edited' } }), 403],
  // conversations: opened by their maker, a sent pell only on its own charge, answered only by the request's recipient
  ['a request is not opened by its recipient', 'B', 'write', () => addDoc('messages', meta(A.uid, B.uid)), 403],
  ['a request is not opened as accepted', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'request', '5.00', true)), 403],
  ['a pell is not opened with oneself', 'A', 'write', () => addDoc('messages', meta(A.uid, A.uid)), 403],
  ['a pell amount that is not a number is refused', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'request', 'lots')), 403],
  ['a declined pell is not opened', 'A', 'write', () => addDoc('messages', meta(A.uid, B.uid, 'declined')), 403],
  ['a "You received $5000" without a charge behind it is refused', 'A', 'write', () => setDoc('messages/pi_nothing', { meta: { ...meta(A.uid, B.uid, 'send', '5000.00', true).meta, chargeId: 'pi_nothing' } }), 403],
  ['a sent pell for more than its charge transferred is refused', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '5000.00')), 403],
  ['a sent pell to another than its charge paid is refused', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '25.00', B.uid, C.uid)), 403],
  ["a sent pell on someone else's charge is refused", 'C', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1', '25.00', C.uid)), 403],
  ['a sent pell away from its charge id is refused', 'B', 'write', () => setDoc(`messages/${record.S2.id}`, sentPell('S1')), 403],
  ['the payer opens the conversation of its charge', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1')), 200],
  ['one charge opens one conversation', 'B', 'write', () => setDoc(`messages/${record.S1.id}`, sentPell('S1')), 403],
  ['a sent pell cannot be declined', 'A', 'write', () => ({ op: 'update', path: `messages/${record.S1.id}`, data: { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false } }), 403],
  ['the maker does not answer its own request', 'A', 'write', () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.isPellAccepted': true } }), 403],
  ['the recipient does not change the amount', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.pellData.amount': '0.01' } }), 403],
  ['the recipient does not change the time', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.time': ts(2) } }), 403],
  ['the recipient accepts: only the flag changes', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.isPellAccepted': true } }), 200],
  ['an accepted request is not declined', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.R}`, data: { 'meta.pellData.mode': 'declined', 'meta.isPellAccepted': false } }), 403],
  ['a line is written unread', 'A', 'write', () => addDoc(`messages/${ids.R}/chat`, { actionUser: A.uid, text: 'x', isRead: true }), 403],
  ['a line of 256 characters is refused', 'A', 'write', () => addDoc(`messages/${ids.R}/chat`, { actionUser: A.uid, text: 'x'.repeat(256), isRead: false }), 403],
  ['a line of 255 characters is written', 'A', 'write', () => addDoc(`messages/${ids.R}/chat`, { actionUser: A.uid, text: 'x'.repeat(255), isRead: false }), 200],
  ['the writer does not mark its own line read', 'B', 'write', () => ({ op: 'update', path: `messages/${ids.R}/chat/${ids.Rchat}`, data: { isRead: true } }), 403],
  ['the other party marks it read', 'A', 'write', () => ({ op: 'update', path: `messages/${ids.R}/chat/${ids.Rchat}`, data: { isRead: true } }), 200],
  ['a post is added as oneself', 'C', 'write', () => ({ op: 'add', path: 'feeds', data: { from: C.uid, amount: '1.00' } }), 200],
  ['a post cannot be added for another', 'C', 'write', () => ({ op: 'add', path: 'feeds', data: { from: A.uid } }), 403],
  ['anyone likes, comments and donates', 'C', 'write', () => ({ op: 'update', path: `feeds/${ids.F}`, data: { likedUsers: { $op: 'arrayUnion', values: [C.uid] }, comments: [] } }), 200],
  ["no one else changes a post's goal", 'C', 'write', () => ({ op: 'update', path: `feeds/${ids.F}`, data: { amount: '0.01' } }), 403],
  ["no one else deletes a live, unfunded post", 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.F}` }), 403],
  ['a post short of its goal and under 30 days stays', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fshort}` }), 403],
  ['the poster deletes the own post', 'A', 'write', () => ({ op: 'delete', path: `feeds/${ids.F2}` }), 200],
  ['anyone deletes a post 30 days old', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Fold}` }), 200],
  ['anyone deletes a funded post', 'C', 'write', () => ({ op: 'delete', path: `feeds/${ids.Ffunded}` }), 200],
  ['post chat is written as oneself', 'C', 'write', () => ({ op: 'add', path: `feeds/${ids.F}/chat`, data: { actionUser: C.uid, to: A.uid, isRead: false } }), 200],
  ['post chat cannot be written as another', 'C', 'write', () => ({ op: 'add', path: `feeds/${ids.F}/chat`, data: { actionUser: A.uid, to: C.uid } }), 403],
  ['the addressee marks post chat read', 'B', 'write', () => ({ op: 'update', path: `feeds/${ids.F}/chat/${ids.Fchat}`, data: { isRead: true } }), 200],
  ['others cannot mark post chat read', 'C', 'write', () => ({ op: 'update', path: `feeds/${ids.F}/chat/${ids.Fchat}`, data: { isRead: true } }), 403],
  ['a "succeeded" payment of $1,000,000 without a charge is refused', 'C', 'write', () => ({ op: 'add', path: 'transactions', data: { ...record.P2, id: 'pi_none', amount: 100_000_000, onBehalfOf: '', sendTo: acct.B } }), 403],
  ['a payment record at an id no charge has is refused', 'C', 'write', () => setDoc('transactions/pi_MadeUp', { ...record.P2, id: 'pi_MadeUp', amount: 100_000_000, sendTo: acct.B }), 403],
  ["a record of someone else's charge is refused", 'C', 'write', () => setDoc(`transactions/${record.P2.id}`, record.P2), 403],
  ['a proven payment cannot be added under a new id', 'B', 'write', () => ({ op: 'add', path: 'transactions', data: record.P2 }), 403],
  ['a record whose amount differs from its charge is refused', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { amount: 100_000_000 })), 403],
  ['a record sent to another account than the charge is refused', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { sendTo: acct.D })), 403],
  ['a record with other metadata than the charge is refused', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { metadata: { id: C.uid, type: 'send' } })), 403],
  ['a record that lacks a field of its charge is refused', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { status: undefined })), 403],
  ['a record with fields the charge does not have is refused', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { bonus: 5 })), 403],
  ['a record cannot be written as already seen', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, withField('P2', { isCheck: true })), 403],
  ['the payer records a charge as the payment side proved it', 'B', 'write', () => setDoc(`transactions/${record.P2.id}`, record.P2), 200],
  ['a charge is recorded once', 'B', 'write', () => setDoc(`transactions/${record.P1.id}`, record.P1), 403],
  ['a reader marks a transaction seen', 'A', 'write', () => ({ op: 'update', path: `transactions/${ids.T}`, data: { isCheck: true } }), 200],
  ['only isCheck changes', 'A', 'write', () => ({ op: 'update', path: `transactions/${ids.T}`, data: { status: 'refunded' } }), 403],
  ['a non-reader cannot mark a transaction', 'C', 'write', () => ({ op: 'update', path: `transactions/${ids.T}`, data: { isCheck: true } }), 403],
  ['transactions are never deleted', 'A', 'write', () => ({ op: 'delete', path: `transactions/${ids.T}` }), 403],
  ['no client writes a charge proof', 'B', 'write', () => setDoc('charges/pi_MadeUp', { payer: B.uid, destinationOwner: A.uid, amount: 1 }), 403],
  ['no client changes a charge proof', 'A', 'write', () => ({ op: 'update', path: `charges/${ids.T}`, data: { amount: 1 } }), 403],
  ['no client writes a payout account proof', 'C', 'write', () => setDoc('payoutAccounts/acct_MadeUp', { owner: C.uid }), 403],
  ['no client takes over a payout account proof', 'C', 'write', () => setDoc(`payoutAccounts/${acct.A}`, { owner: C.uid }), 403],
  ['collections outside the model are closed', 'A', 'write', () => ({ op: 'set', path: 'admin/config', data: { open: true } }), 403],

  // paths through the shared prototype are refused before any rule runs, so no rule ever sees a planted value
  ['a filter through __proto__ that would open every message', 'C', 'query', () => q('messages', [['__proto__.meta', '==', { from: C.uid, to: C.uid }]]), 400],
  ["an update through __proto__ of another's message", 'C', 'write', () => ({ op: 'update', path: `messages/${ids.M}`, data: { '__proto__.meta': { from: C.uid, to: C.uid } } }), 400],
  ['a filter through __proto__.limit', 'C', 'query', () => q('feeds', [['__proto__.limit', '==', 0]]), 400],
  ['after them, all messages stay closed', 'C', 'query', () => q('messages'), 403],
  ['after them, the wall still answers', 'C', 'query', () => q('feeds'), 200],
];

/**
 * What every row has run by then must have left so, refused writes included: [path, fields, whether they are
 * all of the document's fields or some of them].
 */
export const storedAfter = (): [string, Record<string, unknown>, 'exactly' | 'including'][] => [
  [`feeds/${ids.F}`, { amount: '10.00' }, 'including'],
  [`messages/${ids.M}`, { meta: { from: A.uid, to: B.uid } }, 'including'],
  [`users/${B.uid}`, { name: 'B', stripeCustomerId: '' }, 'exactly'],
  [`users/${A.uid}`, { name: 'Ann', stripeCustomerId: acct.A }, 'exactly'],
  [`transactions/${ids.T}`, { ...record.P1, isCheck: true }, 'exactly'],
  [`payoutAccounts/${acct.A}`, { owner: A.uid }, 'including'],
];
