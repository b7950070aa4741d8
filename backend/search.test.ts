/*
 * Checks the recipient search end to end over an in-memory database, along with contact moves and
 * push notices. The pure key functions come first: typed and stored phones, then names, are
 * compared without an index. The search tests then seed user records, build index documents with
 * `backfillSearchIndex` and query them through `searchPeople`, so source records, index and answer
 * are tested as one chain. A change to a source record reaches the answers only after
 * `reindexPerson` runs. The remaining groups cover the hourly allowances, contact fields leaving
 * the public record, and sending to several devices.
 */
import { describe, expect, it } from 'vitest';
import { contactPath, dropPushTokens, moveContactsOffPublicRecords } from './contact';
import { MemoryDb } from './memory-db';
import { missingRegistration, sendToEvery } from './notices';
import { searchPeople } from './search';
import { DocumentSearchIndex, backfillSearchIndex, reindexPerson, takeSearch } from './search-index';
import { findingPath, keyedDigest, nameMatches, queryWords, storedPhoneKeys, typedPhoneKeys } from './search-keys';

describe('a typed number names a stored one only whole', () => {
  // One shared key is enough for a match, and the prefix decides which keys can meet. A typed
  // "+44" number gives "i:" and "u:" keys, a stored "+1" number "i:" and "n:", so equal national
  // digits under different calling codes stay apart. A stored number without "+" has a "u:" key,
  // which a typed one with any calling code can meet.
  const names = (typed: string, stored: string) => typedPhoneKeys(typed).some((k) => storedPhoneKeys(stored).includes(k));

  // A leading 0 is dropped on both sides: "07700 900123" becomes "n:7700900123", which the stored
  // +44 number also has. "0172" shrinks to "n:172" and "i:0172", both under the nine characters a
  // key needs (prefix plus seven digits), so it yields no key. "555 0172" is long enough, but
  // "n:5550172" equals no stored key because keys are compared whole.
  it.each([
    ['+1 202-555-0172', '+12025550172', true],
    ['(202) 555.0172', '+12025550172', true],
    ['12025550172', '+12025550172', true],
    ['+44 7700 900123', '+447700900123', true],
    ['07700 900123', '+447700900123', true],
    ['0044 7700 900123', '+44 (0)7700 900123', true],
    ['+39 06 1234 5678', '+390612345678', true],
    // an older record kept the number as its owner typed it, without the country
    ['202 555 0172', '(202) 555-0172', true],
    ['+1 202 555 0172', '2025550172', true],
    ['5550100', '5550100', true],
    ['555 0172', '+12025550172', false],
    ['025550172', '+12025550172', false],
    ['2025550172', '+12025550172555', false],
    ['+1 202-555-0173', '+12025550172', false],
    ['+44 2025550172', '+12025550172', false],
    ['0172', '2025550172', false],
    ['call 2025550172', '2025550172', false],
    ['2025550172', '', false],
  ])('%s names %s: %s', (typed, stored, expected) => {
    expect(names(typed, stored)).toBe(expected);
  });
});

describe('a name is found by the beginnings of its words', () => {
  // "O'Brien" is kept as "o", "brien" and "obrien", which is why both "bri" and "obr" match. "ann"
  // misses "joanne" because only beginnings count, and "jo x" fails because each typed word must
  // begin some word of the name.
  it.each([
    ['jo', 'Joanne Smith', true],
    ['smi jo', 'Joanne Smith', true],
    ['JOSE', 'José Ñúñez', true],
    ['nun', 'José Ñúñez', true],
    ['obr', "Pat O'Brien", true],
    ['bri', "Pat O'Brien", true],
    ['mont', 'Bart Fitzwilliam-Montgomery', true],
    ['ann', 'Joanne Smith', false],
    ['jo x', 'Joanne Smith', false],
  ])('%s finds %s: %s', (query, name, expected) => {
    expect(nameMatches(queryWords(query), name)).toBe(expected);
  });
});

/** A database that counts the index documents its range queries answer, as the deployed one is billed. */
class CountingDb extends MemoryDb {
  answered = 0;
  /**
   * Counts the rows returned, not the limit asked for, so a short last page costs only what it
   * holds.
   */
  override async range(collection: string, field: string, from: string, to: string, limit: number) {
    const docs = await super.range(collection, field, from, to, limit);
    this.answered += docs.length;
    return docs;
  }
}

/**
 * Indexing and searching must share this digest: address and phone keys are HMACs, so a different
 * secret on either side would find nobody by them.
 */
const digest = keyedDigest('a key of this test');

async function indexed(docs: Record<string, Record<string, unknown>>): Promise<CountingDb> {
  const db = new CountingDb(docs);
  await backfillSearchIndex(db, digest, false, () => undefined);
  return db;
}

describe('the search over the index the functions keep', () => {
  // Built anew for each test, since several of them write to the records. Eve names Bob's payout
  // account, whose proof gives "bob" as owner, so she is indexed as unable to receive money.
  const people = () => ({
    'users/me': { name: 'Ann Me', stripeCustomerId: 'acct_me' },
    'payoutAccounts/acct_me': { owner: 'me' },
    'users/bob': { name: 'Bob Annan', stripeCustomerId: 'acct_bob', image: 'b.jpg' },
    'payoutAccounts/acct_bob': { owner: 'bob' },
    [contactPath('bob')]: { phone: '+1 202 555 0172', email: 'Bob@Example.com' },
    // an account on the record that the payment side never proved is no payout account
    'users/eve': { name: 'Anne Eve', stripeCustomerId: 'acct_bob' },
    // an older record, whose contact is still on it
    'users/old': { name: 'Annie Old', phone: '2025550199', email: 'old@example.com' },
    'users/shy': { name: 'Shy', stripeCustomerId: 'acct_shy' },
    'payoutAccounts/acct_shy': { owner: 'shy' },
    [contactPath('shy')]: { phone: '+447700900123', email: 'shy@example.com' },
    [findingPath('shy')]: { findByPhone: false, findByEmail: true },
  });
  // Keeps the order of the answer, so the comparisons below check ranking as well as membership.
  const ids = async (db: CountingDb, query: string, caller = 'me') =>
    (await searchPeople(new DocumentSearchIndex(db), caller, query, digest)).map((p) => p.id);

  it('answers those who can be paid first, never the caller, by name, whole address or whole number', async () => {
    const db = await indexed(people());
    expect(await searchPeople(new DocumentSearchIndex(db), 'me', 'ann', digest)).toEqual([
      { id: 'bob', name: 'Bob Annan', image: 'b.jpg', canReceive: true },
      { id: 'eve', name: 'Anne Eve', image: '', canReceive: false },
      { id: 'old', name: 'Annie Old', image: '', canReceive: false },
    ]);
    // With Bob as caller his own row is skipped, and "me", the other person with a proven account,
    // moves to the front.
    expect(await ids(db, 'ann', 'bob')).toEqual(['me', 'eve', 'old']);
    expect(await ids(db, 'bob@example.COM')).toEqual(['bob']);
    expect(await ids(db, 'bob@example.co')).toEqual([]);
    expect(await ids(db, '(202) 555-0172')).toEqual(['bob']);
    expect(await ids(db, '555 0172')).toEqual([]);
    expect(await ids(db, '202 555 0199')).toEqual(['old']);
  });

  it("honours each person's switches, and follows them when they change", async () => {
    const db = await indexed(people());
    expect(await ids(db, '+44 7700 900123')).toEqual([]);
    expect(await ids(db, 'shy@example.com')).toEqual(['shy']);
    // Shy goes from two rows (name, e-mail) to three (name and two phone keys). The first phone
    // key overwrites the slot that held the e-mail key, which is how the address stops being
    // found.
    await db.transaction(async (tx) => tx.set(findingPath('shy'), { findByPhone: true, findByEmail: false }));
    expect(await reindexPerson(db, 'shy', digest)).toBe(true);
    expect(await ids(db, '+44 7700 900123')).toEqual(['shy']);
    expect(await ids(db, 'shy@example.com')).toEqual([]);
  });

  it('finds a person by the name they have now, and leaves a record written again unchanged as it is', async () => {
    const db = await indexed(people());
    // Bob's five rows (two name words, one e-mail, two phone keys) become four. The fifth slot is
    // rewritten without a key, so no old row is left to answer.
    await db.transaction(async (tx) => tx.set('users/bob', { name: 'Robert', stripeCustomerId: 'acct_bob' }));
    expect(await reindexPerson(db, 'bob', digest)).toBe(true);
    expect(await ids(db, 'bob')).toEqual([]);
    expect(await ids(db, 'rob')).toEqual(['bob']);
    const before = new Map(db.docs);
    // The equal fingerprint makes `reindexPerson` return before its first write.
    expect(await reindexPerson(db, 'bob', digest)).toBe(false);
    expect(db.docs).toEqual(before);
  });

  it('reads only the rows it answers, however many people share a beginning', async () => {
    const db = await indexed(Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`users/u${i}`, { name: `Zed ${i}` }])));
    db.answered = 0;
    expect(await ids(db, 'zed', 'u0')).toHaveLength(20);
    // One page is 21 rows: 20 answers plus one spare for the caller, whose row u0 sorts first
    // here. The group that can be paid is empty and adds none, so 42 leaves room for a second
    // page.
    expect(db.answered).toBeLessThanOrEqual(42);
    db.answered = 0;
    // the first word's rows are full of others: the second word's few hold the one who has both
    expect(await ids(db, 'zed 299', 'u0')).toEqual(['u299']);
    // The count is 21 rows for "zed", none matching, plus the single row for "299". That short
    // page ends the search.
    expect(db.answered).toBeLessThanOrEqual(22);
  });

  it('fills the answer with those who have every word typed, however many have only one of them', async () => {
    // Zero padding makes the ids sort by number, putting the Smiths behind all 300 Joneses under
    // "maria". Ten pages of 21 rows would end before reaching them, so the answer depends on "smi"
    // getting its turn.
    const maria = (i: number, last: string) => [`users/m${String(i).padStart(3, '0')}`, { name: `Maria ${last} ${i}` }];
    const db = await indexed(
      Object.fromEntries([
        ...Array.from({ length: 300 }, (_, i) => maria(i, 'Jones')),
        ...Array.from({ length: 30 }, (_, i) => maria(300 + i, 'Smith')),
      ]),
    );
    db.answered = 0;
    const found = await searchPeople(new DocumentSearchIndex(db), 'me', 'mar smi', digest);
    expect(found).toHaveLength(20);
    expect(found.every((p) => p.name.startsWith('Maria Smith'))).toBe(true);
    expect(db.answered).toBeLessThanOrEqual(4 * 21);
  });

  it('indexes the people who came before it once, and says so in a dry run first', async () => {
    const db = new CountingDb(people());
    const lines: string[] = [];
    expect(await backfillSearchIndex(db, digest, true, (l) => void lines.push(l))).toBe(5);
    // The dry run counted five people yet wrote no rows, so the search still finds nobody.
    expect(await ids(db, 'ann')).toEqual([]);
    expect(await backfillSearchIndex(db, digest, false, (l) => void lines.push(l))).toBe(5);
    expect(await ids(db, 'ann')).toEqual(['bob', 'eve', 'old']);
    expect(await backfillSearchIndex(db, digest, false, (l) => void lines.push(l))).toBe(0);
    expect(lines).toEqual([
      'would index 5 people for the recipient search',
      'indexed 5 people for the recipient search',
      'indexed 0 people for the recipient search',
    ]);
    // no address or number is stored in the clear
    expect(JSON.stringify([...db.docs].filter(([p]) => p.startsWith('search')))).not.toMatch(/7700|0172|example\.com/);
  });
});

describe('how often one may search', () => {
  // Buckets refill continuously, at one search per 20 minutes for a caller and one per 12 for an
  // address, so the moments this test takes give nothing back.
  const limits = { perCallerPerHour: 3, perAddressPerHour: 5 };

  it('refuses a caller past their allowance, and an address past its own, with the sign-in service words', async () => {
    const db = new MemoryDb();
    const take = (uid: string, address: string) => takeSearch(db, digest, uid, address, limits);
    for (let i = 0; i < 3; i++) await take('ann', '203.0.113.7');
    // A fresh address does not help: Ann's own bucket went from 3 to 0. The address bucket passes
    // first, but nothing is written unless both pass.
    await expect(take('ann', '198.51.100.1')).rejects.toMatchObject({
      status: 429,
      code: 'auth/too-many-requests',
      message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
    });
    await take('bob', '203.0.113.7');
    await take('cy', '203.0.113.7');
    // the address has had its five; a caller of its own from it is refused too, and counted nothing
    await expect(take('dee', '203.0.113.7')).rejects.toMatchObject({ status: 429 });
    await take('dee', '198.51.100.1');
    // an IPv6 client counts by its /64
    for (let i = 1; i <= 5; i++) await take(`v${i}`, `2001:db8:1:2::${i}`);
    // Each earlier search came from a different caller, so only the shared address bucket can
    // cause this refusal.
    await expect(take('v6', '2001:db8:1:2:ffff::1')).rejects.toMatchObject({ status: 429 });
  });
});

describe('contact details leaving the public record', () => {
  const older = () =>
    new MemoryDb({
      'users/ann': { name: 'Ann', email: 'ann@example.com', phone: '2025550172', fcmToken: 'tok_old' },
      [contactPath('ann')]: { email: 'ann@new.example', pushTokens: ['tok_phone'] },
      'users/bob': { name: 'Bob' },
    });

  it('moves them to the contact document, keeping what it has, once, and not in a dry run', async () => {
    const db = older();
    const lines: string[] = [];
    expect(await moveContactsOffPublicRecords(db, true, (l) => void lines.push(l))).toBe(1);
    expect(await db.get('users/ann')).toHaveProperty('email');
    expect(await moveContactsOffPublicRecords(db, false, () => undefined)).toBe(1);
    expect(await db.get('users/ann')).toEqual({ name: 'Ann' });
    expect(await db.get(contactPath('ann'))).toEqual({
      email: 'ann@new.example',
      phone: '2025550172',
      pushTokens: ['tok_phone', 'tok_old'],
    });
    expect(await moveContactsOffPublicRecords(db, false, () => undefined)).toBe(0);
    // Only the dry run's reports are collected. Its line lists the e-mail too, although the
    // contact document's own value is the one kept.
    expect(lines).toEqual([`would move email, phone, fcmToken of users/ann to ${contactPath('ann')}`]);
  });

  it('drops the tokens the push service calls gone, from the list and the older record', async () => {
    const db = older();
    // One token sits in the contact list and the other only on the public record, so both places
    // must be cleaned.
    await dropPushTokens(db, 'ann', ['tok_phone', 'tok_old']);
    expect((await db.get(contactPath('ann')))?.['pushTokens']).toEqual([]);
    expect(await db.get('users/ann')).not.toHaveProperty('fcmToken');
  });
});

describe('a notice to every device', () => {
  it('answers one result per device, a failing device does not keep it from the others, and hands back the gone ones', async () => {
    const ok = { ...missingRegistration(), success: 1, failure: 0, results: [{ message_id: 'm' }] };
    const sent = await sendToEvery(
      ['phone', 'old', 'down'],
      async (t) => {
        if (t === 'down') throw new Error('unreachable');
        return t === 'old' ? { ...missingRegistration(), results: [{ error: 'NotRegistered' }] } : ok;
      },
      (_t, r) => 'error' in r && r.error === 'NotRegistered',
    );
    // Results keep the order of the devices, and the thrown error becomes "Unavailable" in its own
    // place. That device is not handed back as gone, so a passing outage does not cost it its
    // token.
    expect(sent.answer).toMatchObject({
      success: 1,
      failure: 2,
      results: [{ message_id: 'm' }, { error: 'NotRegistered' }, { error: 'Unavailable' }],
    });
    expect(sent.gone).toEqual(['old']);
    // With no devices the answer still carries one result, an error, even though the sender given
    // here would report success.
    expect(
      (
        await sendToEvery(
          [],
          async () => ok,
          () => true,
        )
      ).answer.results,
    ).toEqual([{ error: 'MissingRegistration' }]);
  });
});
