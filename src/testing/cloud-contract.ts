/**
 * What every set of cloud adapters promises the services, as one suite. The local adapters run it against a
 * running local cloud, the Firebase adapters against the Firebase emulators with the production rules; the
 * services may rely on nothing these cases do not hold for both.
 */
import { Observable, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CloudAuth, CloudAuthError, CloudFiles, CloudStore, DocSnap, FieldOps, Query, StoreTransaction } from '../app/core/cloud/ports';

/**
 * The three adapters of one device belong together: the store and the files act as whoever is
 * signed in on this `auth`, which is what the refusal cases depend on.
 */
export interface CloudAdapters {
  store: CloudStore;
  auth: CloudAuth;
  files: CloudFiles;
}

/**
 * Carrying the adapters with the account lets a case act as two people at once, `me.store` and
 * `other.store` writing under different accounts.
 */
export interface SignedInPerson extends CloudAdapters {
  uid: string;
  email: string;
  password: string;
}

/**
 * Cases call these several times and expect a fresh result each time: a new account's `users/`
 * document, for instance, must still be absent.
 */
export interface CloudContractSubject {
  /** The adapters of a new device: nobody is signed in on them. */
  adapters(): CloudAdapters;
  /** A new account, signed in on adapters of its own. */
  signedIn(): Promise<SignedInPerson>;
}

/**
 * Shared by the sign-up helper and the sign-in cases, so a case can sign in again to an account it
 * made earlier.
 */
const PASSWORD = 'secret123';
/**
 * The time and a random part, both in base 36, keep addresses apart between cases and between runs
 * against a cloud that still holds earlier accounts. `slice(2, 10)` drops the leading "0." of the
 * random number.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/** Signs a new account up on `adapters`; the usual way to make a signed-in person. */
export async function signUpOn(adapters: CloudAdapters): Promise<SignedInPerson> {
  const email = `p${unique()}@example.com`;
  const { uid } = await adapters.auth.createUserWithEmail(email, PASSWORD);
  // The spread copies own properties only, so `store`, `auth` and `files` must be plain properties
  // of the object, not getters on a class prototype.
  return { ...adapters, uid, email, password: PASSWORD };
}

/** Everything a stream delivers, and whether it has ended, until `stop`. */
function collect<T>(stream: Observable<T>) {
  const values: T[] = [];
  let ended = false;
  // Completion and error both count as the end, and the error itself is dropped; cases that need
  // its code turn the stream into a promise instead.
  const end = () => (ended = true);
  const sub = stream.subscribe({ next: (v) => values.push(v), complete: end, error: end });
  // `values` is the growing array itself, while `last` and `ended` are functions so that a polling
  // assertion reads the current state on each try.
  return { values, last: () => values.at(-1), ended: () => ended, stop: () => sub.unsubscribe() };
}

/** The ranks of lines written by `lineOf`. */
const ranks = (docs: DocSnap[] | undefined) => docs?.map((d) => Number(d.data?.['text']));

/**
 * A conversation of `me` with `other`, opened as the app opens a request (at the cloud's time): its lines are the
 * documents the cases below write and query.
 */
async function conversationOf(me: SignedInPerson, other: SignedInPerson): Promise<string> {
  const id = await me.store.add('messages', {
    meta: {
      from: me.uid,
      to: other.uid,
      isPellAccepted: false,
      time: FieldOps.serverTimestamp(),
      pellData: { mode: 'request', amount: '5.00' },
    },
  });
  // The path of the lines' collection. Each call opens a new conversation, so a query on it sees
  // just the lines its own case wrote.
  return `messages/${id}/chat`;
}
/**
 * A line as the rules take it and nothing more: a one-digit `rank` is its text, which orders as the number does,
 * and a `kind` its picture address.
 */
const lineOf = (me: SignedInPerson, { rank, kind, ...fields }: { rank?: number; kind?: string; text?: string } = {}) => ({
  actionUser: me.uid,
  isRead: false,
  sentAt: FieldOps.serverTimestamp(),
  text: rank === undefined ? '' : String(rank),
  ...(kind === undefined ? {} : { image: kind }),
  ...fields,
});
/**
 * The pattern repeats every 251 bytes, which does not line up with blocks of a power of two: byte
 * 256 is 5, not 0. A block lost or swapped in transit therefore shows in the comparison.
 */
const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => i % 251);

/**
 * Registers the groups with vitest; the cloud is first used when the cases run. Each case makes
 * its own accounts, so none depends on what another left behind.
 */
export function describeCloudContract(subject: CloudContractSubject): void {
  describe('documents', () => {
    it('dates, nested values and field operations survive a round trip; ids are attached and never stored', async () => {
      const { store, uid } = await subject.signedIn();
      const path = `users/${uid}`;
      const at = new Date('2026-05-06T07:08:09.123Z');
      await store.set(path, {
        name: 'Ann',
        createdAt: at,
        history: [{ at: new Date(0), n: 1 }],
        prefs: { tags: ['a', 'b'] },
        motto: 'token_1',
        skipped: undefined,
      });
      // Dotted names change one nested key and leave its neighbours. 'a' is already in the list,
      // so the union adds only 'c' and gives a, b, c; the removal below then leaves b, c.
      await store.update(path, { motto: FieldOps.delete(), 'prefs.cardLast4': '4242', 'prefs.tags': FieldOps.arrayUnion('c', 'a') });
      await store.update(path, { 'prefs.tags': FieldOps.arrayRemove('a') });
      const snap = await store.get(path);
      expect(snap).toMatchObject({ id: uid, path, exists: true });
      // The strict comparison also fails on a key that is present but undefined, so it proves that
      // `skipped` and the deleted `motto` are really gone and that no `id` was stored.
      expect(snap.data).toStrictEqual({
        name: 'Ann',
        createdAt: at,
        history: [{ at: new Date(0), n: 1 }],
        prefs: { tags: ['b', 'c'], cardLast4: '4242' },
      });
    });

    it('set replaces, set with merge and update change the given fields, delete removes, and a missing document reads as absent', async () => {
      const { store, uid } = await subject.signedIn();
      const path = `users/${uid}`;
      expect(await store.get(path)).toMatchObject({ id: uid, path, exists: false, data: undefined });
      // Unlike `set`, `update` never creates the document.
      await expect(store.update(path, { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });

      await store.set(path, { name: 'Ann', motto: '1' });
      // Without `merge` the second write replaces the document, so the motto of the first must not
      // survive it.
      await store.set(path, { name: 'Bea' });
      expect((await store.get(path)).data).toStrictEqual({ name: 'Bea' });
      await store.set(path, { motto: '2' }, { merge: true });
      expect((await store.get(path)).data).toStrictEqual({ name: 'Bea', motto: '2' });

      const me = await subject.signedIn();
      const chat = await conversationOf(me, await subject.signedIn());
      const id = await me.store.add(chat, lineOf(me, { text: 'hi' }));
      // The id that `add` returns must be the last segment of the path under which the line can be
      // read.
      expect(await me.store.get(`${chat}/${id}`)).toMatchObject({ id, path: `${chat}/${id}`, exists: true, data: { text: 'hi' } });
      const card = `users/${me.uid}/private/card`;
      await me.store.set(card, { cardId: 'cus_1' });
      await me.store.delete(card);
      expect((await me.store.get(card)).exists).toBe(false);
    });

    it("a server timestamp is stored as the cloud's time, delivered as a date even before it is stored, and refused inside a list", async () => {
      const me = await subject.signedIn();
      const clock = `clocks/${me.uid}`;
      // the writer's own live read sees the write at once, before the cloud has given it its time
      const seen = collect(me.store.watchDoc<{ at: unknown }>(clock));
      // Waits until the watch has delivered the absent document; a write made before that could be
      // over before the watch had anything to show.
      await expect.poll(() => seen.values.length).toBeGreaterThan(0);
      const before = Date.now();
      await me.store.set(clock, { at: FieldOps.serverTimestamp() });
      const at = (await me.store.get<{ at: Date }>(clock)).data!.at;
      expect(at).toBeInstanceOf(Date);
      // the clocks of this machine and of the cloud agree to within a minute
      expect(Math.abs(at.getTime() - before)).toBeLessThan(60_000);
      // The live read may first deliver an estimate, but it has to settle on the very time that a
      // plain read returns.
      await expect.poll(() => (seen.last()?.data?.at as Date | undefined)?.getTime()).toBe(at.getTime());
      // Covers the deliveries in between too: a pending time that arrived as null would fail here.
      expect(seen.values.filter((d) => d.exists).every((d) => d.data?.at instanceof Date)).toBe(true);
      seen.stop();

      // The document is the user's own, which the other cases write freely, so the code expected
      // is that of a bad argument and not of a refused permission.
      await expect(me.store.set(`users/${me.uid}`, { marks: [FieldOps.serverTimestamp()] })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    // The numbers are the ranks each query must find among four lines: 1, 2 and 3 with the
    // pictures a, b and c, and 4 without the field. Rank 4 is therefore missing from the "!=" row
    // and from the row ordered by `image`.
    it.each<[string, Omit<Query, 'collection'>, number[], 'in order' | 'in any order']>([
      ['equality', { where: [{ field: 'image', op: '==', value: 'b' }] }, [2], 'in order'],
      ['"in"', { where: [{ field: 'image', op: 'in', value: ['a', 'c'] }] }, [1, 3], 'in any order'],
      ['"!=", which leaves out documents without the field', { where: [{ field: 'image', op: '!=', value: 'b' }] }, [1, 3], 'in any order'],
      ['order and limit', { orderBy: [{ field: 'text', direction: 'desc' }], limit: 2 }, [4, 3], 'in order'],
      ['order by a field some documents lack', { orderBy: [{ field: 'image' }] }, [1, 2, 3], 'in order'],
    ])('a query by %s', async (_name, shape, expected, order) => {
      const me = await subject.signedIn();
      const chat = await conversationOf(me, await subject.signedIn());
      for (const [rank, kind] of [
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
        [4, undefined],
      ] as const) {
        // For rank 4 `lineOf` leaves the `image` key out altogether instead of storing an empty
        // value, and the rows about a missing field rest on that.
        await me.store.add(chat, lineOf(me, { rank, kind }));
      }
      const found = await me.store.query({ collection: chat, ...shape });
      expect(found.every((d) => d.exists && d.path === `${chat}/${d.id}` && !('id' in (d.data ?? {})))).toBe(true);
      const got = ranks(found) as number[];
      // Rows that promise no order are compared as a sorted copy. The default sort compares as
      // text, which is right here because the ranks have one digit.
      expect(order === 'in order' ? got : [...got].sort()).toEqual(expected);
    });

    it('a window read page after page, each starting after the last of the one before, reaches every document once', async () => {
      const me = await subject.signedIn();
      const { store } = me;
      const chat = await conversationOf(me, await subject.signedIn());
      // two share a rank: the id keeps them apart at a page's edge
      for (const rank of [5, 3, 3, 9, 1, 7, 2]) await store.add(chat, lineOf(me, { rank }));
      const shape: Query = {
        collection: chat,
        where: [{ field: 'isRead', op: '==', value: false }],
        orderBy: [{ field: 'text', direction: 'desc' }],
      };
      // The same query without a limit gives the reference order, including which of the two lines
      // of rank 3 comes first; that depends on generated ids and cannot be written down
      // beforehand.
      const whole = await store.query(shape);
      const pages: DocSnap[][] = [];
      // Goes on while the last page was full. Seven lines make 9 7, 5 3, 3 2 and 1, so the equal
      // ranks fall on either side of a page edge, where a cursor that compared the rank alone
      // would skip or repeat one.
      for (let after: DocSnap | undefined; pages.length === 0 || pages.at(-1)!.length === 2; after = pages.at(-1)!.at(-1))
        pages.push(await store.query({ ...shape, limit: 2, startAfter: after }));
      expect(pages.flat().map((d) => d.id)).toEqual(whole.map((d) => d.id));
      expect(ranks(pages.flat())).toEqual([9, 7, 5, 3, 3, 2, 1]);
      // a live page follows what enters it
      const second = collect(store.watchQuery({ ...shape, limit: 2, startAfter: pages[0][1] }));
      await expect.poll(() => ranks(second.last())).toEqual([5, 3]);
      await store.add(chat, lineOf(me, { rank: 6 }));
      // The page still starts after 7 and still holds two, so the new 6 enters at its top and
      // pushes 3 out.
      await expect.poll(() => ranks(second.last())).toEqual([6, 5]);
      second.stop();
    });
  });

  describe('transactions', () => {
    it('concurrent transactions each see the stored state and store their writes together, so none is lost', async () => {
      const { store, uid } = await subject.signedIn();
      const path = `users/${uid}`;
      await store.set(path, { name: 'Ann', n: 0 });
      // The five start together and compete for one counter. If two stored a result from the same
      // `n`, a number would come back twice and the count would end below 5.
      const runs = Array.from({ length: 5 }, () =>
        store.runTransaction(async (tx) => {
          // The work may be run again after a conflict, so it derives everything from this read
          // and touches nothing outside the transaction.
          const n = ((await tx.get<{ n: number }>(path)).data?.n ?? 0) + 1;
          tx.update(path, { n });
          tx.set(`${path}/private/card`, { cardId: `cus_${n}` });
          return n;
        }),
      );
      // The runs may finish in any order, hence the sort; each number from 1 to 5 must have been
      // handed out once.
      expect((await Promise.all(runs)).sort()).toEqual([1, 2, 3, 4, 5]);
      expect((await store.get(path)).data).toStrictEqual({ name: 'Ann', n: 5 });
      // The card was written beside the counter in the same transaction, so it must carry the
      // number of the last one stored.
      expect((await store.get(`${path}/private/card`)).data).toStrictEqual({ cardId: 'cus_5' });
    });

    // Each row builds its work from the user ids, because the accounts exist only once the case is
    // running. The object at the end is what the rejection must match.
    it.each<[string, (uid: string, other: string) => (tx: StoreTransaction) => Promise<void>, object]>([
      [
        'one of its documents is refused by the rules',
        (uid, other) => async (tx) => {
          // Allowed on its own, so it would be stored if the writes were sent one by one; the
          // refused second write has to take it down as well.
          tx.update(`users/${uid}`, { name: 'Bea' });
          tx.set(`users/${other}`, { name: 'taken over' });
        },
        { code: 'permission-denied' },
      ],
      [
        'its work fails',
        (uid) => async (tx) => {
          tx.update(`users/${uid}`, { name: 'Bea' });
          // Thrown after a write was queued; the caller must get this same error and the queued
          // write must be discarded.
          throw new Error('changed my mind');
        },
        { message: 'changed my mind' },
      ],
    ])('a transaction stores nothing when %s', async (_name, work, failure) => {
      const { store, uid } = await subject.signedIn();
      const other = await subject.signedIn();
      await store.set(`users/${uid}`, { name: 'Ann' });
      await expect(store.runTransaction(work(uid, other.uid))).rejects.toMatchObject(failure);
      expect((await store.get(`users/${uid}`)).data).toStrictEqual({ name: 'Ann' });
      expect((await store.get(`users/${other.uid}`)).exists).toBe(false);
    });
  });

  describe('live reads', () => {
    it('a watched document is delivered now and after every change', async () => {
      const { store, uid } = await subject.signedIn();
      const path = `users/${uid}`;
      const seen = collect(store.watchDoc(path));
      await expect.poll(() => seen.values.length).toBeGreaterThan(0);
      // The first delivery describes the document as absent; the stream does not wait for it to be
      // created.
      expect(seen.values[0]).toMatchObject({ id: uid, path, exists: false });
      await store.set(path, { name: 'Ann' });
      await expect.poll(() => seen.last()?.data).toEqual({ name: 'Ann' });
      await store.update(path, { name: 'Bea' });
      await expect.poll(() => seen.last()?.data).toEqual({ name: 'Bea' });
      seen.stop();
    });

    it('a live query delivers the whole result now and after every change that touches it, also by others', async () => {
      const me = await subject.signedIn();
      const other = await subject.signedIn();
      const chat = await conversationOf(me, other);
      const seen = collect(me.store.watchQuery({ collection: chat, orderBy: [{ field: 'text' }] }));
      const unread = collect(me.store.watchQuery({ collection: chat, where: [{ field: 'isRead', op: '==', value: false }] }));
      await expect.poll(() => seen.values.length).toBeGreaterThan(0);
      expect(seen.last()).toEqual([]);
      const first = await me.store.add(chat, lineOf(me, { rank: 1 }));
      const second = await me.store.add(chat, lineOf(me, { rank: 2 }));
      await expect.poll(() => ranks(seen.last())).toEqual([1, 2]);
      await expect.poll(() => unread.last()?.length).toBe(2);
      // the other party reads the first line: it changes in one result and leaves the other
      await other.store.update(`${chat}/${first}`, { isRead: true });
      // The line was changed on the other person's adapters, so this shows that the watch follows
      // the cloud and not merely its own device's writes.
      await expect.poll(() => seen.last()?.[0]?.data?.['isRead']).toBe(true);
      expect(seen.last()?.map((d) => d.id)).toEqual([first, second]);
      await expect.poll(() => unread.last()?.map((d) => d.id)).toEqual([second]);
      seen.stop();
      unread.stop();
    });
  });

  describe('live changes of the fields of a document', () => {
    it('a watched document and a live query both follow list edits, nested fields and removed fields', async () => {
      const { store, uid } = await subject.signedIn();
      const note = (n: number) => ({ by: uid, text: `note ${n}` });
      // Holds the account's id, so the query over the shared `users` collection matches this one
      // document.
      const tag = `tag-${uid}`;
      const path = `users/${uid}`;
      await store.set(path, {
        name: 'Ann',
        tag,
        fans: Array.from({ length: 40 }, (_, i) => `user${i}`),
        notes: [note(1), note(2), note(3)],
        detail: { mode: 'request', note: 'kept' },
      });
      const doc = collect(store.watchDoc(path));
      const list = collect(store.watchQuery({ collection: 'users', where: [{ field: 'tag', op: '==', value: tag }] }));
      // Compares both live reads with a fresh plain read instead of a written-out result, so a
      // change can be added to the list below without restating the whole document.
      const both = async () => {
        const stored = (await store.get(path)).data;
        await expect.poll(() => doc.last()?.data).toEqual(stored);
        await expect.poll(() => list.last()?.[0]?.data).toEqual(stored);
      };
      await both();
      // The changes are applied in turn to the same document, each on top of the ones before.
      // `note(2)` builds a new object, so the removal has to match by value and not by identity.
      for (const change of [
        { fans: FieldOps.arrayUnion('newcomer') },
        { fans: FieldOps.arrayRemove('user7') },
        { notes: FieldOps.arrayRemove(note(2)) },
        { 'detail.mode': 'declined' },
        { 'detail.note': FieldOps.delete(), extra: 500 },
      ]) {
        await store.update(path, change);
        await both();
      }
      doc.stop();
      list.stop();
    });
  });

  describe('refusals', () => {
    // The live reads go through `firstValueFrom`, which rejects with the stream's error, so the
    // same assertion serves all rows. The rows on `messages` ask for the whole collection: it must
    // be refused outright, not cut down to what the user may see.
    it.each<[string, (me: CloudAdapters, other: SignedInPerson) => Promise<unknown>]>([
      ['a read', (me, other) => me.store.get(`users/${other.uid}/private/card`)],
      ['a query', (me) => me.store.query({ collection: 'messages' })],
      ['a write', (me, other) => me.store.set(`users/${other.uid}`, { name: 'taken over' })],
      ['a watched document', (me, other) => firstValueFrom(me.store.watchDoc(`users/${other.uid}/private/card`))],
      ['a live query', (me) => firstValueFrom(me.store.watchQuery({ collection: 'messages' }))],
    ])('%s the rules refuse fails with permission-denied', async (_name, attempt) => {
      const me = await subject.signedIn();
      const other = await subject.signedIn();
      await expect(attempt(me, other)).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  // Registered here as well, so a subject that runs the full contract need not call the sign-in
  // group separately.
  describeSignInContract(subject);

  describe('files', () => {
    it('an upload reports its progress and resolves to an address that serves its bytes', async () => {
      const { files } = await subject.signedIn();
      const bytes = bytesOf(300_000);
      const task = files.upload(`images/${crypto.randomUUID()}`, new Blob([bytes], { type: 'image/jpeg' }), 'image/jpeg');
      const progress = collect(task.progress$);
      const address = await task.done;
      // Asserted without polling: the progress must already have ended when `done` resolves.
      expect(progress.ended()).toBe(true);
      expect(progress.last()).toEqual({ transferred: bytes.length, total: bytes.length });
      // A plain request without any sign-in header, so the address alone must be enough to get the
      // bytes.
      const served = await fetch(address);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    });

    it('an upload the rules refuse rejects and ends its progress', async () => {
      const { files } = await subject.signedIn();
      const task = files.upload(`images/${crypto.randomUUID()}`, new Blob([bytesOf(10)], { type: 'text/plain' }), 'text/plain');
      const progress = collect(task.progress$);
      // Any code of the storage family will do; what is fixed is that `done` rejects and that the
      // progress stream does not stay open.
      await expect(task.done).rejects.toMatchObject({ code: expect.stringMatching(/^storage\//) });
      expect(progress.ended()).toBe(true);
    });

    it('a cancelled upload rejects as cancelled and leaves its path free', async () => {
      const { files } = await subject.signedIn();
      const path = `videos/${crypto.randomUUID()}`;
      const task = files.upload(path, new Blob([bytesOf(2_000_000)], { type: 'video/mp4' }), 'video/mp4');
      // Called in the same turn that started the upload, before anything was awaited; the adapter
      // has to accept a cancellation that early.
      task.cancel();
      await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
      // the rules take one object per path, so a second upload there succeeds only if the first stored nothing
      await expect(files.upload(path, new Blob([bytesOf(10)], { type: 'video/mp4' }), 'video/mp4').done).resolves.toEqual(
        expect.any(String),
      );
    });
  });
}

/** The sign-in group alone: what the sign-in service must hold, with or without a database beside it. */
export function describeSignInContract(subject: CloudContractSubject): void {
  describe('sign-in', () => {
    it('signing up signs in, signing out signs out, and the password signs in again', async () => {
      const { auth } = subject.adapters();
      const seen = collect(auth.user$);
      const email = `p${unique()}@example.com`;
      const user = await auth.createUserWithEmail(email, PASSWORD);
      expect(user).toMatchObject({ uid: expect.any(String), email });
      // Read directly after the promise resolves, without polling: the current user must be in
      // place by then.
      expect(auth.currentUser()?.uid).toBe(user.uid);
      expect(await auth.idToken()).toEqual(expect.any(String));

      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      expect(await auth.idToken()).toBeNull();

      expect((await auth.signInWithEmail(email, PASSWORD)).uid).toBe(user.uid);
      // Signed out counts as null, and neighbouring repeats are folded, because the stream may
      // deliver the same user more than once: null, A, A, null, A becomes null, A, null, A.
      const changes = () => seen.values.map((u) => u?.uid ?? null).filter((uid, i, all) => i === 0 || uid !== all[i - 1]);
      await expect.poll(changes).toEqual([null, user.uid, null, user.uid]);
      seen.stop();
    });

    it('a wrong password and a taken address are refused with the sign-in service’s error, and nobody is signed in', async () => {
      // The account is made on other adapters, so its address is taken while nobody is signed in
      // on the ones tested here.
      const { email } = await subject.signedIn();
      const { auth } = subject.adapters();
      // The rejection is turned into a value so that several checks can look at the same error.
      // Had the sign-in gone through, `wrong` would be a user and the class check would fail.
      const wrong = await auth.signInWithEmail(email, 'not-the-password').catch((e: unknown) => e);
      expect(wrong).toBeInstanceOf(CloudAuthError);
      expect(wrong).toMatchObject({ code: expect.stringMatching(/^auth\//), message: expect.stringMatching(/\S/) });
      await expect(auth.createUserWithEmail(email, PASSWORD)).rejects.toMatchObject({
        name: 'CloudAuthError',
        code: 'auth/email-already-in-use',
      });
      expect(auth.currentUser()).toBeNull();
    });
  });
}
