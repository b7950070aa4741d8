/*
 * Replays the table of access cases against the production rules in the Firestore emulator, with
 * real client SDK calls. Setup gives each person a fresh uid and their own database handle, then
 * plants the seeds in order, filling the shared maps `person`, `acct`, `ids` and `record`. Each
 * row then builds its body and goes through `operate`, which turns wire values into SDK values,
 * and the expected status decides whether the call must succeed or be refused. The last test reads
 * the database with the rules off, so it depends on the rows having run before it.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WireCommit, WireQuery, WireWrite } from '@protocol';
import { split } from '../../backend/money';
import { chargeCard, chargeProof } from '../../backend/proofs';
import { DEMO_PROJECT, describeWithEmulators, emulatorHost, productionRules } from '../testing/emulators';
import { paymentRecord } from '../testing/payments';
import {
  PEOPLE,
  acct,
  cases,
  chargeMetadata,
  ids,
  person,
  record,
  seeds,
  storedAfter,
  type Endpoint,
  type Person,
  type Seed,
} from './firestore-cases';

/** The test contexts hand out the SDK's compat instance; the modular functions unwrap it themselves. */
const modular = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

/** Wire values to SDK values: tagged timestamps and field operations become the SDK's, undefined fields go. */
function sdkValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sdkValue);
  if (value === null || typeof value !== 'object') return value;
  const tagged = value as { $ts?: unknown; $op?: unknown; values?: unknown[] };
  // A timestamp is a map holding `$ts` alone: `{ $ts: 5 }` becomes one, while `{ $ts: 5, a: 1 }`
  // stays an ordinary map. This and the `$op` checks must precede the generic walk below, which
  // would store the tags as plain data.
  if (typeof tagged.$ts === 'number' && Object.keys(value).length === 1) return Timestamp.fromMillis(tagged.$ts);
  if (tagged.$op === 'delete') return deleteField();
  if (tagged.$op === 'serverTimestamp') return serverTimestamp();
  if (tagged.$op === 'arrayUnion') return arrayUnion(...(tagged.values ?? []).map(sdkValue));
  if (tagged.$op === 'arrayRemove') return arrayRemove(...(tagged.values ?? []).map(sdkValue));
  const out: Record<string, unknown> = {};
  // By default the SDK throws on an undefined field, so such keys are dropped here; null is kept.
  for (const [key, inner] of Object.entries(value)) if (inner !== undefined) out[key] = sdkValue(inner);
  return out;
}
const sdkData = (data: object) => sdkValue(data) as DocumentData;

/** SDK values to wire values, for comparing what the emulator holds with the rows: timestamps become tagged ones. */
function wireValue(value: unknown): unknown {
  // Tested before the object branch, which would otherwise take the Timestamp apart into its own
  // properties.
  if (value instanceof Timestamp) return { $ts: value.toMillis() };
  if (Array.isArray(value)) return value.map(wireValue);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, wireValue(inner)]));
}

/** One row's operation through the SDK; it answers the id a write added or set. */
async function operate(db: Firestore, endpoint: Endpoint, body: object): Promise<string | void> {
  if (endpoint === 'get') {
    // The result is dropped, since the rows test only whether access is granted; reading an absent
    // document also resolves.
    await getDoc(doc(db, (body as { path: string }).path));
  } else if (endpoint === 'query') {
    const q = (body as { query: WireQuery }).query;
    const constraints: QueryConstraint[] = [
      ...(q.where ?? []).map((w) => where(w.field, w.op, sdkValue(w.value))),
      ...(q.orderBy ?? []).map((o) => orderBy(o.field, o.direction)),
      ...(q.limit ? [limit(q.limit)] : []),
    ];
    await getDocs(query(collection(db, q.collection), ...constraints));
  } else if (endpoint === 'commit') {
    // The batch is atomic: one refused write refuses them all. It also lets `getAfter()` in the
    // rules see the writes together, which a claim and the acceptance naming it both need.
    const batch = writeBatch(db);
    for (const w of (body as WireCommit).writes) {
      if (w.op === 'set') batch.set(doc(db, w.path), sdkData(w.data), { merge: !!w.merge });
      else if (w.op === 'update') batch.update(doc(db, w.path), sdkData(w.data));
      else if (w.op === 'delete') batch.delete(doc(db, w.path));
      else throw new Error('a commit of the rows adds no documents');
    }
    await batch.commit();
  } else {
    const w = body as WireWrite;
    // The SDK picks an added document's id, so it comes from the returned reference; the other
    // writes take theirs from the path.
    if (w.op === 'add') return (await addDoc(collection(db, w.path), sdkData(w.data))).id;
    if (w.op === 'set') await setDoc(doc(db, w.path), sdkData(w.data), { merge: !!w.merge });
    else if (w.op === 'update') await updateDoc(doc(db, w.path), sdkData(w.data));
    else await deleteDoc(doc(db, w.path));
    return w.path.slice(w.path.lastIndexOf('/') + 1);
  }
}

/**
 * Eight bytes give 16 hex digits, so `pi_` makes a 19-character id of letters, digits and
 * underscore, a form the rules' `isDocId` accepts.
 */
const newId = (prefix: string) => `${prefix}${randomBytes(8).toString('hex')}`;

describeWithEmulators('firestore.rules in the Firestore emulator', ['firestore'], () => {
  let env: RulesTestEnvironment;
  const db = {} as Record<Person | 'none', Firestore>;

  /** What the operator's functions write with the Admin SDK, past the rules. */
  const asFunctions = (work: (db: Firestore) => Promise<unknown>) =>
    env.withSecurityRulesDisabled(async (ctx) => void (await work(modular(ctx))));

  async function plant(seed: Seed): Promise<void> {
    // Tested before `by`, because a commit seed carries `by` as well and would be taken for a
    // single write.
    if ('commit' in seed) {
      await operate(db[seed.by], 'commit', seed.commit()).catch((error: unknown) => {
        throw new Error(`seed commit: ${String(error)}`);
      });
    } else if ('by' in seed) {
      const w = seed.write();
      const id = await operate(db[seed.by], 'write', w).catch((error: unknown) => {
        throw new Error(`seed ${w.op} ${w.path}: ${String(error)}`);
      });
      if (seed.as) ids[seed.as] = id as string;
    } else if ('connect' in seed) {
      const account = newId('acct_');
      await asFunctions((admin) =>
        setDoc(doc(admin, `payoutAccounts/${account}`), { owner: person[seed.connect].uid, created: Math.floor(Date.now() / 1000) }),
      );
      acct[seed.connect] = account;
      // Written as the person, under the rules, so the `payoutAccounts` document above must
      // already exist: the rules look up its owner before a user record may name the account. The
      // merge keeps the record's other fields.
      if (seed.onRecord)
        await setDoc(doc(db[seed.connect], `users/${person[seed.connect].uid}`), { stripeCustomerId: account }, { merge: true });
    } else if ('charge' in seed) {
      const id = newId('pi_');
      // The default 25 dollars become 2500 cents. Rounding matters because 0.29 * 100 is
      // 28.999999999999996 in floating point. A `feed` or `message` name must belong to a seed
      // planted earlier, or its id is still undefined.
      const proof = chargeProof(person[seed.payer].uid, {
        id,
        created: Math.floor(Date.now() / 1000),
        destination: acct[seed.to],
        destinationOwner: person[seed.to].uid,
        customer: 'cus_seeded',
        method: 'pm_seeded',
        description: 'Lunch',
        onBehalfOf: '',
        metadata: chargeMetadata(person[seed.to].uid, seed.feed && ids[seed.feed], seed.message && ids[seed.message]),
        ...split(Math.round((seed.dollars ?? 25) * 100)),
      });
      // The rules refuse client writes to `charges` and `chargeCards`, so both go in with the
      // rules off.
      await asFunctions((admin) => setDoc(doc(admin, `charges/${id}`), sdkData(proof)));
      const card = chargeCard(person[seed.payer].uid, { brand: 'visa', last4: '4242' });
      await asFunctions((admin) => setDoc(doc(admin, `chargeCards/${id}`), sdkData(card)));
      record[seed.charge] = paymentRecord({ ...proof, id }, proof);
    } else {
      const [path, data] = seed.stored();
      await asFunctions((admin) => setDoc(doc(admin, path), sdkData(data)));
      if (seed.as) ids[seed.as] = path.slice(path.lastIndexOf('/') + 1);
    }
  }

  beforeAll(async () => {
    env = await initializeTestEnvironment({
      projectId: DEMO_PROJECT,
      firestore: { ...emulatorHost('firestore'), rules: productionRules('firestore.rules') },
    });
    // the emulator keeps its data between runs and other suites share it: this run's people are its own
    const run = randomBytes(4).toString('hex');
    // Uids and addresses must be set before seeding, as the seeds use them. The e-mail goes into
    // the token too, since the rules compare a contact document's address with that claim.
    for (const p of PEOPLE) {
      person[p].uid = `${p}${run}`;
      person[p].email = `${p.toLowerCase()}${run}@example.com`;
      db[p] = modular(env.authenticatedContext(person[p].uid, { email: person[p].email }));
    }
    db.none = modular(env.unauthenticatedContext());
    // One at a time and in order: later seeds use ids and accounts that earlier ones stored.
    for (const seed of seeds) await plant(seed);
  });
  // `env` is still undefined if the setup failed before assigning it.
  afterAll(() => env?.cleanup());

  // what the local cloud turns away at its own gate never reaches the rules: a token that is expired or signed
  // with another key (Firebase's sign-in refuses those first) and malformed input (400), which guards the local
  // cloud's own objects and meets Firebase's own input checks instead
  const ruleCases = cases.filter(([, who, , , status]) => who !== 'expired' && who !== 'forged' && status !== 400);

  it.each(ruleCases)('%s', async (_name, who, endpoint, makeBody, status) => {
    // The body is made here, not when the rows are listed, because tests are collected before
    // `beforeAll` has filled in the uids and ids.
    const outcome = operate(db[who as Person | 'none'], endpoint, makeBody());
    // `assertFails` accepts only a permission refusal, so a call that breaks for another reason
    // fails the row.
    await (status === 200 ? assertSucceeds(outcome) : assertFails(outcome));
  });

  it('leaves the stored documents as they were after refused writes', async () => {
    await asFunctions(async (admin) => {
      for (const [path, fields, how] of storedAfter()) {
        // An absent document gives undefined, which `wireValue` passes through unchanged.
        const data = wireValue((await getDoc(doc(admin, path))).data());
        // `exactly` also catches extra fields a write left behind; the other comparison checks
        // only the listed ones.
        if (how === 'exactly') expect(data, path).toEqual(fields);
        else expect(data, path).toMatchObject(fields);
      }
    });
  });
});
