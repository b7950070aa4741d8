/**
 * The database access rules of firestore.rules, in the same order and with the same helper names,
 * so the two can be read side by side. Every read, write and query of the local cloud passes here.
 */
import type { WireData, WireValue } from '@protocol';
import { equalValues, getField, isMap, isTimestamp } from '../data/values';

export interface RuleRequest {
  /** request.auth.uid; null when there is no valid token */
  uid: string | null;
  /** the claims of request.auth.token the rules read: the account's address, and its verified number if any */
  token?: { email?: string; phone_number?: string };
  /** request.time in ms */
  now: number;
  /** get() of the rules language: the stored document or null */
  get(path: string): WireData | null;
  /** getAfter(): the document as the whole write or commit would leave it, or null */
  getAfter(path: string): WireData | null;
}

type Data = WireData | null;
const field = (d: Data, path: string) => getField(d, path.split('.'));
const same = (a: WireValue | undefined, b: WireValue | undefined) => a !== undefined && b !== undefined && equalValues(a, b);
const DAY_MS = 86_400_000;
/** See isFundedByDonors in firestore.rules: the sum is unrolled over this many donors. */
export const SUMMED_DONORS = 20;

/** The sizes a phone app's records need, in characters, and how many comments, likes and donors a post holds. */
export const Limits = {
  name: 200,
  address: 1024,
  description: 2000,
  comment: 2000,
  postChat: 2000,
  chat: 255,
  comments: 50,
  likes: 5000,
  /** the donors a post keeps, its newest */
  recentDonors: 20,
} as const;

function isText(v: WireValue | undefined, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** The field is absent, null, or a text of at most `max` characters. */
function isOptionalText(m: Data | undefined, key: string, max: number) {
  const v = m && Object.hasOwn(m, key) ? m[key] : null;
  return v === null || isText(v, max);
}

/**
 * What a charge was for: as its proof says, or, for a proof stored before proofs said so, as its metadata names a
 * post (a contribution), else a conversation (a request), else nothing (a send).
 */
function purposeOf(proof: Data): WireValue | undefined {
  if (proof && Object.hasOwn(proof, 'purpose')) return proof.purpose;
  const named = (key: string) => {
    const v = field(proof, `metadata.${key}`);
    return v !== undefined && v !== '';
  };
  return named('feedId') ? 'contribution' : named('messageId') ? 'request' : 'send';
}

function signedIn(r: RuleRequest) {
  return r.uid !== null;
}

function isSelf(r: RuleRequest, uid: string) {
  return signedIn(r) && r.uid === uid;
}

/** The top-level fields whose values differ between the two documents (Map.diff().affectedKeys()). */
export function affectedKeys(before: Data, after: Data): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !equalValues(a[k], b[k]));
}

function changedOnly(before: Data, after: Data, keys: string[]) {
  return affectedKeys(before, after).every((k) => keys.includes(k));
}

function payoutAccount(r: RuleRequest): WireValue {
  const me = r.get(`users/${r.uid}`);
  return me && Object.hasOwn(me, 'stripeCustomerId') ? me.stripeCustomerId : '';
}

/** An id that names one document of a proof collection, and nothing past it. */
function isDocId(v: WireValue | undefined): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_]{1,255}$/.test(v);
}

/** The payment side connected this payout account for this user, and its owner has not disconnected it since. */
function isOwnedBy(r: RuleRequest, account: WireValue | undefined, uid: string) {
  const proof = isDocId(account) ? r.get(`payoutAccounts/${account}`) : null;
  return field(proof, 'owner') === uid && field(proof, 'disconnected') === undefined;
}

function isMyPayoutAccount(r: RuleRequest, account: WireValue | undefined) {
  const mine = payoutAccount(r);
  return typeof mine === 'string' && mine !== '' && account === mine && isOwnedBy(r, mine, r.uid!);
}

/** Fields that only their owner uses; they live in users/{uid}/private/card. */
const PRIVATE_CARD_FIELDS = ['card', 'cardId', 'paymentId'];
/** How a user is reached; it lives in users/{uid}/private/contact, read by its owner and the functions. */
const CONTACT_FIELDS = ['email', 'phone', 'pushTokens'];
/** The same, as older public records carried it. */
const PUBLIC_CONTACT_FIELDS = ['email', 'phone', 'fcmToken'];
const MAX_PUSH_TOKENS = 20;
const MAX_PUSH_TOKEN_CHARS = 4096;

/**
 * A contact document: the account's own address (the one its sign-in token carries), a number the sign-in service
 * verified (a client writes only the one its token carries, or the one its older public record still holds; the
 * functions write the one a phone sign-in proved) and at most 20 device tokens of at most 4,096 characters. An
 * address or a number kept from before may stay or go.
 */
function isContact(r: RuleRequest, before: Data, c: Data) {
  const tokens = field(c, 'pushTokens');
  const touched = affectedKeys(before, c);
  const own = (key: string, ...allowed: (WireValue | undefined)[]) =>
    !touched.includes(key) || field(c, key) === undefined || allowed.some((v) => v !== undefined && same(field(c, key), v));
  const publicRecord = r.get(`users/${r.uid}`);
  return (
    Object.keys(c ?? {}).every((k) => CONTACT_FIELDS.includes(k)) &&
    isOptionalText(c, 'email', 320) &&
    isOptionalText(c, 'phone', 40) &&
    own('email', r.token?.email ?? null) &&
    own('phone', r.token?.phone_number ?? null, publicRecord ? (field(publicRecord, 'phone') ?? null) : undefined) &&
    (tokens === undefined ||
      (Array.isArray(tokens) && tokens.length <= MAX_PUSH_TOKENS && tokens.every((t) => isText(t, MAX_PUSH_TOKEN_CHARS))))
  );
}

/** The top-level fields that the write adds or changes (removed ones left out). */
function addedOrChanged(before: Data, after: Data): string[] {
  const a = before ?? {};
  const b = after ?? {};
  return Object.keys(b).filter((k) => !Object.hasOwn(a, k) || !equalValues(a[k], b[k]));
}

/**
 * A users record takes no new card, customer or payment-method id, e-mail, phone or push token (one kept from
 * before may stay or go), and
 * carries no payout account but one the payment side connected for this user ('' or none means none).
 */
function isFairUserRecord(r: RuleRequest, uid: string, before: Data, after: Data) {
  const touched = addedOrChanged(before, after);
  if (touched.some((k) => PRIVATE_CARD_FIELDS.includes(k) || PUBLIC_CONTACT_FIELDS.includes(k))) return false;
  if (touched.includes('name') && !isOptionalText(after, 'name', Limits.name)) return false;
  if (touched.includes('image') && !isOptionalText(after, 'image', Limits.address)) return false;
  if (!touched.includes('stripeCustomerId')) return true;
  const account = field(after, 'stripeCustomerId');
  return account === '' || isOwnedBy(r, account, uid);
}

/** The fields of a payment record, each of which must equal its charge proof's. */
const PAYMENT_RECORD_FIELDS = [
  'amount',
  'application_fee_amount',
  'created',
  'description',
  'metadata',
  'transfer_data',
  'onBehalfOf',
  'sendTo',
  'status',
];

/**
 * A payment record is the copy of a charge the payment side proved: at the charge's id, by its payer, with
 * every field as proven and not yet seen.
 */
function isProvenPaymentRecord(r: RuleRequest, key: string, t: Data) {
  const proof = isDocId(key) ? r.get(`charges/${key}`) : null;
  if (!proof || field(proof, 'payer') !== r.uid || !t) return false;
  if (!Object.keys(t).every((k) => k === 'id' || PAYMENT_RECORD_FIELDS.includes(k))) return false;
  return field(t, 'id') === key && PAYMENT_RECORD_FIELDS.every((k) => same(field(t, k), field(proof, k)));
}

/** The user has blocked the other: what the other writes to the user (a request, a line) is refused. */
function hasBlocked(r: RuleRequest, uid: WireValue | undefined, other: string | null) {
  return typeof uid === 'string' && isDocId(uid) && r.get(`users/${uid}/blocks/${other}`) !== null;
}

/** The party of a conversation who is not the caller. */
function otherParty(r: RuleRequest, meta: WireValue | undefined) {
  return field(meta as Data, 'from') === r.uid ? field(meta as Data, 'to') : field(meta as Data, 'from');
}

function isParty(r: RuleRequest, d: Data) {
  return same(field(d, 'meta.from'), r.uid!) || same(field(d, 'meta.to'), r.uid!);
}

function isPellAmount(amount: WireValue | undefined) {
  return (typeof amount === 'string' && /^[0-9]{1,9}([.][0-9]{1,2})?$/.test(amount)) || typeof amount === 'number';
}

function centsOf(amount: WireValue | undefined) {
  return Math.round(Number(amount) * 100);
}

function isPaidPell(r: RuleRequest, meta: Data, messageId: string) {
  const proof = r.get(`charges/${messageId}`);
  return (
    (field(meta, 'chargeId') ?? '') === messageId &&
    proof !== null &&
    (purposeOf(proof) === 'send' || purposeOf(proof) === 'contribution') &&
    same(field(proof, 'payer'), r.uid!) &&
    same(field(proof, 'destinationOwner'), field(meta, 'to')) &&
    field(proof, 'transferred') === centsOf(field(meta, 'pellData.amount'))
  );
}

/** A request's amount as the keypad makes it and the composer writes it: dollars with two decimals, 4 to 1,000. */
function isRequestAmount(amount: WireValue | undefined) {
  return typeof amount === 'string' && /^[0-9]{1,4}[.][0-9]{2}$/.test(amount) && float(amount) >= 4 && float(amount) <= 1000;
}

const META_KEYS = ['from', 'to', 'pellData', 'isPellAccepted', 'time', 'chargeId'];
const PELL_KEYS = ['to', 'amount', 'videoUrl', 'imgUrl', 'description', 'mode', 'stripeCustomerId'];
const RECIPIENT_KEYS = ['id', 'name', 'image', 'email', 'fcmToken', 'stripeCustomerId'];

/** The copy of the recipient's record a pell carries, as the composer takes it: theirs, and only what the screens after the composer show. */
function isRecipientCopy(to: WireValue | undefined, uid: WireValue | undefined) {
  if (!isMap(to) || isTimestamp(to)) return false;
  return (
    Object.keys(to).every((k) => RECIPIENT_KEYS.includes(k)) &&
    same(to.id, uid) &&
    isOptionalText(to, 'name', Limits.name) &&
    isOptionalText(to, 'image', Limits.address) &&
    isOptionalText(to, 'email', 320) &&
    isOptionalText(to, 'fcmToken', MAX_PUSH_TOKEN_CHARS) &&
    isOptionalText(to, 'stripeCustomerId', 255)
  );
}

/** Opened by its maker, with someone else, at the server's time, with what the composer writes and nothing more. */
function isNewPell(r: RuleRequest, meta: Data, messageId: string) {
  const mode = field(meta, 'pellData.mode');
  const accepted = field(meta, 'isPellAccepted');
  const pell = field(meta, 'pellData');
  if (!isMap(pell) || isTimestamp(pell)) return false;
  const amount = field(meta, 'pellData.amount');
  return (
    Object.keys(meta ?? {}).every((k) => META_KEYS.includes(k)) &&
    Object.keys(pell).every((k) => PELL_KEYS.includes(k)) &&
    (!Object.hasOwn(pell, 'to') || isRecipientCopy(pell.to, field(meta, 'to'))) &&
    isOptionalText(pell, 'description', Limits.description) &&
    isOptionalText(pell, 'stripeCustomerId', 255) &&
    isOptionalText(pell, 'imgUrl', Limits.address) &&
    isOptionalText(pell, 'videoUrl', Limits.address) &&
    field(meta, 'from') === r.uid &&
    typeof field(meta, 'to') === 'string' &&
    field(meta, 'to') !== field(meta, 'from') &&
    isNow(r, field(meta, 'time')) &&
    ((mode === 'request' && accepted === false && isRequestAmount(amount) && field(meta, 'chargeId') === undefined) ||
      (mode === 'send' && accepted === true && isPellAmount(amount) && isPaidPell(r, meta, messageId)))
  );
}

/**
 * A request's acceptance stands for money that moved: the proof of the charge it names shows the recipient paying
 * the maker the amount asked, for this conversation, and the charge's claim is made by the same write and only
 * once, so one charge accepts one request and nothing else.
 */
function isPaidRequest(r: RuleRequest, before: Data, chargeId: WireValue | undefined, messageId: string) {
  const proof = isDocId(chargeId) ? r.get(`charges/${chargeId}`) : null;
  return (
    proof !== null &&
    purposeOf(proof) === 'request' &&
    r.get(`claims/${chargeId}`) === null &&
    r.getAfter(`claims/${chargeId}`) !== null &&
    same(field(proof, 'payer'), r.uid!) &&
    same(field(proof, 'destinationOwner'), field(before, 'from')) &&
    field(proof, 'transferred') === centsOf(field(before, 'pellData.amount')) &&
    (field(proof, 'metadata.messageId') ?? '') === messageId
  );
}

/** "Now", as the server says it: a server timestamp of this very write, whatever the phone's clock says. */
function isNow(r: RuleRequest, t: WireValue | undefined) {
  return isTimestamp(t) && t.$ts === r.now;
}

/** Only a request's recipient answers it, once: a decline changes the mode (and says when), an acceptance the flag and its charge. */
function isAnswer(r: RuleRequest, before: Data, after: Data, incoming: Data, messageId: string) {
  const pellBefore = field(before, 'pellData');
  const pellAfter = field(after, 'pellData');
  if (!isMap(pellBefore) || !isMap(pellAfter)) return false;
  return (
    pellBefore.mode === 'request' &&
    same(field(before, 'to'), r.uid!) &&
    field(before, 'isPellAccepted') === false &&
    Object.keys(incoming ?? {}).every((k) => k === 'meta') &&
    changedOnly(pellBefore, pellAfter, ['mode']) &&
    ((changedOnly(before, after, ['pellData', 'isPellAccepted', 'declinedAt']) &&
      pellAfter.mode === 'declined' &&
      field(after, 'isPellAccepted') === false &&
      (field(after, 'declinedAt') === undefined || isNow(r, field(after, 'declinedAt')))) ||
      (changedOnly(before, after, ['isPellAccepted', 'chargeId']) &&
        field(after, 'isPellAccepted') === true &&
        isPaidRequest(r, before, field(after, 'chargeId') ?? '', messageId)))
  );
}

/** Only a request's maker, only while it is open: withdraw it, or remind its receiver at most once a day. */
function isMakersChange(r: RuleRequest, before: Data, after: Data, incoming: Data) {
  const pellBefore = field(before, 'pellData');
  const pellAfter = field(after, 'pellData');
  if (!isMap(pellBefore) || !isMap(pellAfter)) return false;
  const reminded = field(before, 'remindedAt');
  return (
    pellBefore.mode === 'request' &&
    same(field(before, 'from'), r.uid!) &&
    field(before, 'isPellAccepted') === false &&
    Object.keys(incoming ?? {}).every((k) => k === 'meta') &&
    ((changedOnly(before, after, ['pellData', 'withdrawnAt']) &&
      changedOnly(pellBefore, pellAfter, ['mode']) &&
      pellAfter.mode === 'withdrawn' &&
      isNow(r, field(after, 'withdrawnAt'))) ||
      (changedOnly(before, after, ['remindedAt']) &&
        isNow(r, field(after, 'remindedAt')) &&
        (reminded === undefined || (isTimestamp(reminded) && r.now >= reminded.$ts + DAY_MS))))
  );
}

function isMessageParty(r: RuleRequest, messageId: string) {
  return isParty(r, r.get(`messages/${messageId}`));
}

/** Whole cents of an amount in dollars, rounded as the app rounds them; NaN for what is not a number. */
function cents(dollars: WireValue | undefined): number {
  return typeof dollars === 'number' ? Math.round(dollars * 100) : NaN;
}

/** float() of the rules language: a number, or a text that reads as one; NaN (the rule fails) otherwise. */
function float(v: WireValue | undefined): number {
  if (typeof v === 'number') return v;
  return typeof v === 'string' && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(v) ? Number(v) : NaN;
}

function isExpired(r: RuleRequest, post: Data) {
  const time = field(post, 'time');
  return isTimestamp(time) && time.$ts <= r.now - 30 * DAY_MS;
}

/** `raised`, the cents its proven donor entries brought, against the goal; a post from before it counts its donors. */
function isFunded(post: Data) {
  const goal = cents(float(field(post, 'amount')));
  if (!(goal > 0)) return false;
  if (post && Object.hasOwn(post, 'raised')) return typeof post.raised === 'number' && post.raised >= goal;
  return isFundedByDonors(post, goal);
}

function isFundedByDonors(post: Data, goal: number) {
  const donors = field(post, 'recentDonors');
  if (!Array.isArray(donors) || donors.length === 0) return false;
  let sum = 0;
  for (const d of donors.slice(0, SUMMED_DONORS)) {
    const given = cents(isMap(d) ? d.amount : undefined);
    if (Number.isNaN(given)) return false; // the rules language fails the expression, which refuses
    sum += given;
  }
  return goal <= sum;
}

const list = (d: Data, key: string): WireValue | undefined => (d && Object.hasOwn(d, key) ? d[key] : []);
const has = (xs: WireValue[], v: WireValue) => xs.some((x) => equalValues(x, v));
/** List.removeAll(): the elements of `xs` equal to none of `ys`. */
const removeAll = (xs: WireValue[], ys: WireValue[]) => xs.filter((x) => !has(ys, x));
const sameList = (a: WireValue[], b: WireValue[]) => a.length === b.length && a.every((x, i) => equalValues(x, b[i]));
/** A value as a text that is the same for equal values (the keys of maps in order), so that sets are compared in one pass. */
const valueKey = (v: WireValue): string =>
  v === null || typeof v !== 'object'
    ? JSON.stringify(v)
    : Array.isArray(v)
      ? `[${v.map(valueKey).join(',')}]`
      : `{${Object.keys(v)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${valueKey(v[k])}`)
          .join(',')}}`;
// a post's likes run to thousands: comparing each with each would hold the cloud up for every like
const sameSet = (a: WireValue[], b: WireValue[]) => {
  const [ka, kb] = [new Set(a.map(valueKey)), new Set(b.map(valueKey))];
  return ka.size === kb.size && [...ka].every((k) => kb.has(k));
};
// a like leaves the list as it was with the one id added at its end (or taken out): that is found in one pass
const sameSetOrList = (a: WireValue[], b: WireValue[]) => (a.length === b.length && a.every((x, i) => x === b[i])) || sameSet(a, b);
const keysAre = (m: WireData, keys: string[]) => Object.keys(m).every((k) => keys.includes(k)) && keys.every((k) => Object.hasOwn(m, k));

function unchanged(before: Data, after: Data, key: string) {
  return !affectedKeys(before, after).includes(key);
}

/** A like or an unlike by the caller alone: the caller's id joins the list it was not in, or leaves it. */
function isOwnLike(r: RuleRequest, before: Data, after: Data) {
  const b = list(before, 'likedUsers');
  const a = list(after, 'likedUsers');
  const me = r.uid!;
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  if (!has(b, me)) return a.length === b.length + 1 && a.length <= Limits.likes && sameSetOrList(a, [...b, me]);
  return (
    a.length === b.length - 1 &&
    sameSetOrList(
      a,
      b.filter((x) => x !== me),
    )
  );
}

const COMMENT_KEYS = ['userId', 'name', 'image', 'comment', 'time'];
/** How old a time from the caller's clock may be when it is used. */
const CLOCK_FRESH_MS = 10 * 60_000;

/** A time the server gave the caller a moment ago: what goes into a list carries the caller's clock's time. */
function isRecentServerTime(r: RuleRequest, t: WireValue | undefined) {
  return isTimestamp(t) && same(field(r.get(`clocks/${r.uid}`), 'at'), t) && t.$ts > r.now - CLOCK_FRESH_MS;
}

/** The name on the caller's own record. */
function myName(r: RuleRequest): WireValue {
  return field(r.get(`users/${r.uid}`), 'name') ?? '';
}

/** A comment in the caller's own name as the record has it, with its text (not blank, at most 2,000 characters) and the server's time. */
function isOwnComment(r: RuleRequest, c: WireValue) {
  if (!isMap(c) || isTimestamp(c) || !keysAre(c, COMMENT_KEYS)) return false;
  const text = c.comment;
  return (
    c.userId === r.uid &&
    isText(c.name, Limits.name) &&
    c.name === myName(r) &&
    (c.image === null || isText(c.image, Limits.address)) &&
    typeof text === 'string' &&
    text.trim().length > 0 &&
    text.length <= Limits.comment &&
    isRecentServerTime(r, c.time)
  );
}

/**
 * One of the caller's own comments appended, removed, or removed and appended again (an edit); the rest as it was.
 * A post holds at most Limits.comments (one that holds more from before takes no new one).
 */
function isOwnCommentChange(r: RuleRequest, before: Data, after: Data) {
  const b = list(before, 'comments');
  const a = list(after, 'comments');
  if (!Array.isArray(a) || !Array.isArray(b)) return false;
  const gone = removeAll(b, a);
  const added = removeAll(a, b);
  return (
    gone.length <= 1 &&
    added.length <= 1 &&
    gone.length + added.length > 0 &&
    (gone.length === 0 || (isMap(gone[0]) && gone[0].userId === r.uid)) &&
    (added.length === 0 || (isOwnComment(r, added[0]) && equalValues(a[a.length - 1], added[0]))) &&
    (a.length <= Limits.comments || a.length <= b.length) &&
    sameList(removeAll(b, gone), removeAll(a, added))
  );
}

const DONOR_KEYS = ['userId', 'name', 'image', 'amount', 'time', 'chargeId'];

/** The donors a post keeps beside a new one: its newest Limits.recentDonors - 1. */
const keptDonors = (b: WireValue[]) => (b.length < Limits.recentDonors ? b : b.slice(b.length - (Limits.recentDonors - 1)));

/**
 * One donor entry appended in the caller's name for a charge the payment side proved: made for a contribution,
 * paid by the caller, to this post's poster, for this post, of the amount the poster received; its marker in
 * donations is made by the same write and only once. `raised` grows by what the poster received and the post
 * keeps its newest donors; a post from before `raised` keeps every donor and takes no `raised`.
 */
function isProvenDonor(r: RuleRequest, feedId: string, before: Data, after: Data) {
  const b = list(before, 'recentDonors');
  const a = list(after, 'recentDonors');
  if (!Array.isArray(a) || !Array.isArray(b) || a.length === 0) return false;
  const d = a[a.length - 1];
  if (!isMap(d) || isTimestamp(d) || !keysAre(d, DONOR_KEYS)) return false;
  if (d.userId !== r.uid || !isText(d.name, Limits.name) || !(d.image === null || isText(d.image, Limits.address))) return false;
  if (typeof d.amount !== 'number' || !(d.amount > 0) || !isTimestamp(d.time) || !isDocId(d.chargeId)) return false;
  const proof = r.get(`charges/${d.chargeId}`);
  const marker = `donations/${d.chargeId}`;
  const transferred = field(proof, 'transferred');
  const hasRaised = (m: Data) => m !== null && Object.hasOwn(m, 'raised');
  const raisedBy =
    hasRaised(before) && typeof before!.raised === 'number' && typeof transferred === 'number'
      ? field(after, 'raised') === before!.raised + transferred && sameList(a, [...keptDonors(b), d])
      : !hasRaised(before) && !hasRaised(after) && sameList(a, [...b, d]);
  return (
    proof !== null &&
    purposeOf(proof) === 'contribution' &&
    raisedBy &&
    field(proof, 'payer') === r.uid &&
    same(field(proof, 'destinationOwner'), field(before, 'from')) &&
    field(proof, 'metadata.feedId') === feedId &&
    field(proof, 'transferred') === cents(d.amount) &&
    r.get(marker) === null &&
    r.getAfter(marker) !== null
  );
}

/** A goal as the keypad writes it: dollars with two decimals, from 10 to 30,000. */
function isGoal(amount: WireValue | undefined) {
  return typeof amount === 'string' && /^[0-9]{2,5}[.][0-9]{2}$/.test(amount) && float(amount) >= 10 && float(amount) <= 30000;
}

/**
 * The poster's quota document changes in the same write and names this post (see postQuotas below): a count that
 * named none could stand for every post of one write.
 */
function isCountedPost(r: RuleRequest, feedId: string) {
  const quota = r.getAfter(`postQuotas/${r.uid}`);
  return isNow(r, field(quota, 'last')) && (field(quota, 'post') ?? '') === feedId;
}

const POST_KEYS = ['from', 'amount', 'videoUrl', 'imgUrl', 'description', 'mode', 'stripeCustomerId', 'time', 'raised'];
/** How many posts one person may make in a day from the first of them. */
export const POSTS_PER_DAY = 5;

/**
 * A new post is what the composer writes and nothing more: its poster's, who has a payout account the payment side
 * proved, with a goal, the server's time, its texts within their sizes, no money raised yet, and counted.
 */
function isNewPost(r: RuleRequest, p: Data, feedId: string) {
  const raised = field(p, 'raised');
  return (
    Object.keys(p ?? {}).every((k) => POST_KEYS.includes(k)) &&
    field(p, 'from') === r.uid &&
    isGoal(field(p, 'amount')) &&
    isNow(r, field(p, 'time')) &&
    (raised === undefined || raised === 0) &&
    isMyPayoutAccount(r, field(p, 'stripeCustomerId') ?? '') &&
    isOptionalText(p, 'description', Limits.description) &&
    isOptionalText(p, 'imgUrl', Limits.address) &&
    isOptionalText(p, 'videoUrl', Limits.address) &&
    isOptionalText(p, 'mode', 32) &&
    isCountedPost(r, feedId)
  );
}

/** A line about a post goes only between the poster and someone else: to the poster, or from the poster. */
function isPostChatParty(r: RuleRequest, feedId: string, to: WireValue | undefined) {
  const poster = field(r.get(`feeds/${feedId}`), 'from');
  return poster !== undefined && (same(poster, to) || poster === r.uid);
}

const CHAT_KEYS = ['text', 'actionUser', 'isRead', 'sentAt', 'image'];
const POST_CHAT_KEYS = [...CHAT_KEYS, 'to'];

/** A day of posts: opened anew only once the last has passed, else one more, up to POSTS_PER_DAY. */
function isPostQuota(r: RuleRequest, before: Data, after: Data) {
  const count = field(after, 'count');
  const since = field(before, 'since');
  const opened = isNow(r, field(after, 'since')) && count === 1 && (before === null || (isTimestamp(since) && since.$ts <= r.now - DAY_MS));
  const counted =
    before !== null && same(field(after, 'since'), since) && count === Number(field(before, 'count')) + 1 && count <= POSTS_PER_DAY;
  return (
    Object.keys(after ?? {}).every((k) => ['since', 'count', 'last', 'post'].includes(k)) &&
    isNow(r, field(after, 'last')) &&
    (opened || counted)
  );
}

/** The switches of being found: each on or off, nothing else. */
function isFindingSettings(d: Data) {
  const m = d ?? {};
  const flag = (k: string) => !Object.hasOwn(m, k) || typeof m[k] === 'boolean';
  return Object.keys(m).every((k) => k === 'findByPhone' || k === 'findByEmail') && flag('findByPhone') && flag('findByEmail');
}

/** The switches of what the user is told: each on or off, nothing else. */
const NOTICE_SWITCHES = ['pushPayments', 'pushRequests', 'pushWall', 'pushChat', 'mailRequests'];
function isNoticeSettings(d: Data) {
  const m = d ?? {};
  return Object.keys(m).every((k) => NOTICE_SWITCHES.includes(k) && typeof m[k] === 'boolean');
}

export type Method = 'read' | 'create' | 'update' | 'delete';

/**
 * `resource` is the stored document (for a query: the document the query's constraints describe),
 * `incoming` is request.resource (the document as it would be after the write).
 */
export function allow(r: RuleRequest, method: Method, path: string, resource: Data, incoming: Data): boolean {
  const s = path.split('/');
  const uid = r.uid;
  // a "Pay me" link's public side: read by whoever holds the link, never listed
  if (s.length === 2 && s[0] === 'payLinks') {
    if (method === 'read') return s[1] !== '*';
    if (method === 'delete') return isSelf(r, s[1]);
    return isSelf(r, s[1]) && Object.keys(incoming ?? {}).every((k) => k === 'name') && isText(field(incoming, 'name'), Limits.name);
  }
  if (!signedIn(r)) return false;

  if (s.length === 2 && s[0] === 'users') {
    if (method === 'read') return signedIn(r);
    if (method === 'create' || method === 'update') return isSelf(r, s[1]) && isFairUserRecord(r, s[1], resource, incoming);
    return false;
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === 'private' && s[3] === 'settings') {
    if (!isSelf(r, s[1])) return false;
    return method === 'create' || method === 'update' ? isFindingSettings(incoming) : true;
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === 'private' && s[3] === 'notices') {
    if (!isSelf(r, s[1])) return false;
    return method === 'create' || method === 'update' ? isNoticeSettings(incoming) : true;
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === 'blocks') {
    if (!isSelf(r, s[1])) return false;
    if (method === 'read' || method === 'delete') return true;
    if (method === 'update') return false;
    return s[3] !== s[1] && Object.keys(incoming ?? {}).every((k) => k === 'at') && isNow(r, field(incoming, 'at'));
  }

  if (s.length === 4 && s[0] === 'users' && s[2] === 'private') {
    if (!isSelf(r, s[1]) || (s[3] !== 'card' && s[3] !== 'contact')) return false;
    if (method !== 'create' && method !== 'update') return true;
    return s[3] === 'card' ? Object.keys(incoming ?? {}).every((k) => PRIVATE_CARD_FIELDS.includes(k)) : isContact(r, resource, incoming);
  }

  if (s.length === 2 && s[0] === 'messages') {
    const meta = (d: Data) => (isMap(field(d, 'meta')) ? (field(d, 'meta') as WireData) : null);
    if (method === 'read') return isParty(r, resource);
    if (method === 'create')
      return (
        Object.keys(incoming ?? {}).every((k) => k === 'meta') &&
        isNewPell(r, meta(incoming), s[1]) &&
        !(field(incoming, 'meta.pellData.mode') === 'request' && hasBlocked(r, field(incoming, 'meta.to'), uid))
      );
    if (method === 'update')
      return isAnswer(r, meta(resource), meta(incoming), incoming, s[1]) || isMakersChange(r, meta(resource), meta(incoming), incoming);
    return false;
  }

  if (s.length === 4 && s[0] === 'messages' && s[2] === 'chat') {
    const text = field(incoming, 'text');
    if (method === 'read') return isMessageParty(r, s[1]);
    if (method === 'create')
      return (
        isMessageParty(r, s[1]) &&
        !hasBlocked(r, otherParty(r, field(r.get(`messages/${s[1]}`), 'meta')), uid) &&
        Object.keys(incoming ?? {}).every((k) => CHAT_KEYS.includes(k)) &&
        field(incoming, 'actionUser') === uid &&
        field(incoming, 'isRead') === false &&
        isNow(r, field(incoming, 'sentAt')) &&
        isText(text, Limits.chat) &&
        isOptionalText(incoming, 'image', Limits.address)
      );
    if (method === 'update')
      return (
        isMessageParty(r, s[1]) &&
        field(resource, 'actionUser') !== uid &&
        changedOnly(resource, incoming, ['isRead']) &&
        field(incoming, 'isRead') === true
      );
    return false;
  }

  if (s.length === 2 && s[0] === 'feeds') {
    if (method === 'read') return true;
    if (method === 'create') return isNewPost(r, incoming, s[1]);
    if (method === 'update')
      return (
        changedOnly(resource, incoming, ['likedUsers', 'comments', 'recentDonors', 'raised']) &&
        (unchanged(resource, incoming, 'likedUsers') || isOwnLike(r, resource, incoming)) &&
        (unchanged(resource, incoming, 'comments') || isOwnCommentChange(r, resource, incoming)) &&
        ((unchanged(resource, incoming, 'recentDonors') && unchanged(resource, incoming, 'raised')) ||
          isProvenDonor(r, s[1], resource, incoming))
      );
    return field(resource, 'from') === uid || isExpired(r, resource) || isFunded(resource);
  }

  if (s.length === 4 && s[0] === 'feeds' && s[2] === 'chat') {
    if (method === 'read') return field(resource, 'actionUser') === uid || field(resource, 'to') === uid;
    if (method === 'create') {
      const to = field(incoming, 'to');
      return (
        Object.keys(incoming ?? {}).every((k) => POST_CHAT_KEYS.includes(k)) &&
        field(incoming, 'actionUser') === uid &&
        typeof to === 'string' &&
        to !== uid &&
        !hasBlocked(r, to, uid) &&
        isPostChatParty(r, s[1], to) &&
        field(incoming, 'isRead') === false &&
        isNow(r, field(incoming, 'sentAt')) &&
        isOptionalText(incoming, 'text', Limits.postChat) &&
        isOptionalText(incoming, 'image', Limits.address)
      );
    }
    if (method === 'update')
      return field(resource, 'to') === uid && changedOnly(resource, incoming, ['isRead']) && field(incoming, 'isRead') === true;
    return false;
  }

  if (s.length === 2 && s[0] === 'postQuotas') {
    if (method === 'read') return isSelf(r, s[1]);
    return (method === 'create' || method === 'update') && isSelf(r, s[1]) && isPostQuota(r, resource, incoming);
  }

  if (s.length === 2 && s[0] === 'clocks') {
    if (method === 'read') return isSelf(r, s[1]);
    return (
      (method === 'create' || method === 'update') &&
      isSelf(r, s[1]) &&
      Object.keys(incoming ?? {}).every((k) => k === 'at') &&
      isNow(r, field(incoming, 'at'))
    );
  }

  // the marks of a charge's use, each made once, in the same write as the record it marks
  if (s.length === 2 && s[0] === 'donations') {
    const proof = r.get(`charges/${s[1]}`);
    const feedId = field(incoming, 'feedId');
    if (method === 'read') return field(resource, 'payer') === uid;
    if (method === 'create') {
      const donors = isDocId(feedId) ? field(r.getAfter(`feeds/${feedId}`), 'recentDonors') : undefined;
      const newest = Array.isArray(donors) ? donors[donors.length - 1] : undefined;
      return (
        Object.keys(incoming ?? {}).every((k) => k === 'feedId' || k === 'payer') &&
        field(incoming, 'payer') === uid &&
        proof !== null &&
        field(proof, 'payer') === uid &&
        same(feedId, field(proof, 'metadata.feedId')) &&
        isMap(newest) &&
        newest.chargeId === s[1]
      );
    }
    return false;
  }

  if (s.length === 2 && s[0] === 'claims') {
    const messageId = field(incoming, 'messageId');
    if (method === 'read') return field(resource, 'payer') === uid;
    if (method === 'create')
      return (
        Object.keys(incoming ?? {}).every((k) => k === 'messageId' || k === 'payer') &&
        field(incoming, 'payer') === uid &&
        isDocId(messageId) &&
        field(r.get(`charges/${s[1]}`), 'payer') === uid &&
        field(r.getAfter(`messages/${messageId}`), 'meta.chargeId') === s[1]
      );
    return false;
  }

  if (s.length === 2 && s[0] === 'transactions') {
    const reader = () => isMyPayoutAccount(r, field(resource, 'onBehalfOf')) || isMyPayoutAccount(r, field(resource, 'sendTo'));
    if (method === 'read') return reader();
    if (method === 'create') return isProvenPaymentRecord(r, s[1], incoming);
    if (method === 'update') return reader() && changedOnly(resource, incoming, ['isCheck']) && field(incoming, 'isCheck') === true;
    return false;
  }

  // the proofs: written by the functions alone
  if (s.length === 2 && s[0] === 'charges') {
    return method === 'read' && (field(resource, 'payer') === uid || field(resource, 'destinationOwner') === uid);
  }

  if (s.length === 2 && s[0] === 'payoutAccounts') {
    return method === 'read' && field(resource, 'owner') === uid;
  }

  // the card a charge was made on: its payer's alone
  if (s.length === 2 && s[0] === 'chargeCards') {
    return method === 'read' && field(resource, 'payer') === uid;
  }

  // the recipient search's index and its limits are kept by the functions alone

  return false;
}
