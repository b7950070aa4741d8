import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { Tokens } from '../auth/tokens';
import { storeRaw, testCloud, type TestCloud } from '../testing/harness';
import { split } from '../../backend/money';
import { chargeCard, chargeProof } from '../../backend/proofs';
import { connectPayout, paymentRecord } from '../testing/payments';
import {
  PEOPLE,
  acct,
  cases,
  chargeMetadata,
  ids,
  person,
  record,
  runsAfter,
  seeds,
  storedAfter,
  type Person,
  type Seed,
  type Who,
} from './firestore-cases';

const SECRET = 'rules-test-secret';
let cloud: TestCloud;
const session = {} as Record<Person, AuthSession>;
let expired: string, forged: string;

/** A record stored before card fields moved off users and payout accounts had proofs: put straight into the database. */
const storeLegacy = (path: string, data: object) => storeRaw(cloud.dataDir, path, data);

let charged = 0;
/**
 * The proof of a charge of the payer's card (a contribution to the post `feed`, or the request `message`, when
 * given) and the card it was made on, as the payment side writes them: planted past the functions, which would
 * refuse the charges that pay the wrong thing (the rows show the rules refuse them too). The record the payer's
 * phone writes follows.
 */
function charge(payer: Person, to: Person, dollars = 25, feed?: string, message?: string): Record<string, unknown> {
  const id = `pi_rules${++charged}${person[payer].uid}`;
  const proof = chargeProof(person[payer].uid, {
    id,
    created: Math.floor(Date.now() / 1000),
    destination: acct[to],
    destinationOwner: person[to].uid,
    customer: 'cus_seeded',
    method: 'pm_seeded',
    description: 'Lunch',
    onBehalfOf: '',
    metadata: chargeMetadata(person[to].uid, feed && ids[feed], message && ids[message]),
    ...split(Math.round(dollars * 100)),
  });
  storeLegacy(`charges/${id}`, proof);
  storeLegacy(`chargeCards/${id}`, chargeCard(person[payer].uid, { brand: 'visa', last4: '4242' }));
  return paymentRecord({ ...proof, id }, proof);
}

/** Plants one seed the way the app and the local cloud's functions make it. */
async function plant(seed: Seed): Promise<void> {
  if ('commit' in seed) {
    const r = await cloud.post('/data/commit', seed.commit(), session[seed.by].idToken);
    if (r.status !== 200) throw new Error(`seed commit: ${JSON.stringify(r.body)}`);
  } else if ('by' in seed) {
    const w = seed.write();
    const r = await cloud.write(session[seed.by].idToken, w);
    if (r.status !== 200) throw new Error(`seed ${w.op} ${w.path}: ${JSON.stringify(r.body)}`);
    if (seed.as) ids[seed.as] = r.body.id;
  } else if ('connect' in seed) {
    acct[seed.connect] = await connectPayout(cloud, session[seed.connect], seed.onRecord);
  } else if ('charge' in seed) {
    record[seed.charge] = charge(seed.payer, seed.to, seed.dollars, seed.feed, seed.message);
  } else {
    const [path, data] = seed.stored();
    storeLegacy(path, data);
    if (seed.as) ids[seed.as] = path.slice(path.lastIndexOf('/') + 1);
  }
}

beforeAll(async () => {
  cloud = await testCloud({ tokenSecret: SECRET });
  for (const p of PEOPLE) {
    session[p] = await cloud.signUp();
    person[p].uid = session[p].uid;
    person[p].email = session[p].email;
  }
  expired = await new Tokens(SECRET, -5).sign(session.A.uid, session.A.email);
  forged = await new Tokens('another-secret', 3600).sign(session.A.uid, session.A.email);
  for (const seed of seeds) await plant(seed);
});
afterAll(() => cloud.close());

const token = (who: Who) => (who === 'none' ? undefined : who === 'expired' ? expired : who === 'forged' ? forged : session[who].idToken);

describe('access rules', () => {
  it.each(cases)('%s', async (_name, who, endpoint, makeBody, status) => {
    const r = await cloud.post(`/data/${endpoint}`, makeBody(), token(who));
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status === 401) expect(r.body.error.code).toBe('unauthenticated');
    if (status === 403) expect(r.body).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it('runs each row that builds on others after them', () => {
    const place = new Map(cases.map(([name], at) => [name, at]));
    // The map keeps one entry per name, so a duplicate makes it smaller than the table.
    expect(place.size, 'row names are unique').toBe(cases.length);
    for (const [row, before] of Object.entries(runsAfter)) {
      expect(place.has(row), row).toBe(true);
      // A misspelled earlier row gets Infinity, which is below no position, so it fails here
      // instead of passing unnoticed.
      for (const earlier of before) expect(place.get(earlier) ?? Infinity, `${earlier} before ${row}`).toBeLessThan(place.get(row)!);
    }
  });

  it('leaves the stored documents as they were after refused writes', async () => {
    for (const [path, fields, how] of storedAfter()) {
      const { data } = (await cloud.post('/data/get', { path }, session.A.idToken)).body;
      if (how === 'exactly') expect(data, path).toEqual(fields);
      else expect(data, path).toMatchObject(fields);
    }
  });
});
