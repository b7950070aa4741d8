/*
 * Runs the deferred store, auth and files against recording adapters whose arrival the test
 * decides. `setup` puts the three ports on one loader, and its `arrive` settles the pending fetch,
 * so each case can look at the state before and after that moment. The cases cover plain calls,
 * the single shared fetch, a retry after failure, the account stream, live queries and uploads. A
 * port has to be used before `arrive` is called, because it is the fetch that creates the function
 * behind it.
 */
import { BehaviorSubject, Observable, Subject, firstValueFrom, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { CloudAdapterLoader, CloudAdapterSet, DeferredAuth, DeferredFiles, DeferredStore } from './deferred-adapters';
import { UploadProgress } from './ports';

/** Adapters that record what reaches them, handed over when `arrive` is called. */
function setup() {
  // Called inside the observables' subscribe functions, so it counts subscriptions to a live
  // query, not mere calls of `watchDoc` or `watchQuery`.
  const watchStarted = vi.fn();
  // A plain Subject replays nothing: a report sent before the deferred task has subscribed is
  // lost.
  const progress = new Subject<UploadProgress>();
  const upload = { progress$: progress.asObservable(), done: Promise.resolve('https://files/x'), cancel: vi.fn() };
  // Holds the current account, so a late subscriber to `user$` gets it at once and `currentUser`
  // can read the same value.
  const user = new BehaviorSubject<{ uid: string; email: string } | null>({ uid: 'u1', email: 'a@b.c' });
  const store = {
    get: vi.fn(async (path: string) => ({ id: 'd', path, exists: true })),
    query: vi.fn(async () => []),
    watchDoc: vi.fn(() => new Observable((s) => (watchStarted(), s.next({ id: 'd', path: 'a/d', exists: true })))),
    watchQuery: vi.fn(() => new Observable((s) => (watchStarted(), s.next([])))),
    add: vi.fn(async () => 'new-id'),
    set: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
    runTransaction: vi.fn(async () => 'committed'),
  };
  const auth = {
    user$: user.asObservable(),
    currentUser: () => user.value,
    idToken: vi.fn(async () => 'token'),
    signInWithEmail: vi.fn(async () => user.value!),
    createUserWithEmail: vi.fn(async () => user.value!),
    signInWithCredential: vi.fn(async () => user.value!),
    verifyPhoneNumber: vi.fn(async () => ({ confirm: async () => undefined })),
    sendPasswordResetEmail: vi.fn(async () => undefined),
    confirmPasswordReset: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
  };
  const files = { upload: vi.fn(() => upload) };
  // Assigned when the fetch runs, which is when the first port call reaches `load`.
  let arrive!: () => void;
  const fetch = vi.fn(
    () => new Promise<CloudAdapterSet>((resolve) => (arrive = () => resolve({ store, auth, files } as unknown as CloudAdapterSet))),
  );
  // One loader for all three ports, as the once-only fetch depends on sharing it.
  const loader = new CloudAdapterLoader(fetch);
  return {
    store,
    auth,
    files,
    upload,
    progress,
    watchStarted,
    fetch,
    // Wrapped so the variable is read at call time; passing `arrive` itself would hand out
    // undefined, as nothing has been fetched yet.
    arrive: () => arrive(),
    deferred: { store: new DeferredStore(loader), auth: new DeferredAuth(loader), files: new DeferredFiles(loader) },
  };
}

const work = async () => 'result';
/**
 * A zero timeout fires after the queued promise callbacks have drained, so a chain of several
 * awaits has gone as far as it can.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('cloud adapters fetched on first use', () => {
  type T = ReturnType<typeof setup>;
  // A row holds the name, the call on the deferred port, the mock it should reach, the expected
  // arguments and the expected answer. Call and mock are functions of `t` because every case
  // builds its own setup.
  it.each<[string, (t: T) => Promise<unknown>, (t: T) => unknown, unknown[], unknown]>([
    ['get', (t) => t.deferred.store.get('users/u1'), (t) => t.store.get, ['users/u1'], { id: 'd', path: 'users/u1', exists: true }],
    ['query', (t) => t.deferred.store.query({ collection: 'users' }), (t) => t.store.query, [{ collection: 'users' }], []],
    ['add', (t) => t.deferred.store.add('feeds', { a: 1 }), (t) => t.store.add, ['feeds', { a: 1 }], 'new-id'],
    [
      'set',
      (t) => t.deferred.store.set('users/u1', { a: 1 }, { merge: true }),
      (t) => t.store.set,
      ['users/u1', { a: 1 }, { merge: true }],
      undefined,
    ],
    ['update', (t) => t.deferred.store.update('users/u1', { a: 2 }), (t) => t.store.update, ['users/u1', { a: 2 }], undefined],
    ['delete', (t) => t.deferred.store.delete('users/u1'), (t) => t.store.delete, ['users/u1'], undefined],
    ['runTransaction', (t) => t.deferred.store.runTransaction(work), (t) => t.store.runTransaction, [work], 'committed'],
    ['idToken', (t) => t.deferred.auth.idToken(), (t) => t.auth.idToken, [], 'token'],
    [
      'signInWithEmail',
      (t) => t.deferred.auth.signInWithEmail('a@b.c', 'secret'),
      (t) => t.auth.signInWithEmail,
      ['a@b.c', 'secret'],
      { uid: 'u1', email: 'a@b.c' },
    ],
    [
      'createUserWithEmail',
      (t) => t.deferred.auth.createUserWithEmail('a@b.c', 'secret'),
      (t) => t.auth.createUserWithEmail,
      ['a@b.c', 'secret'],
      { uid: 'u1', email: 'a@b.c' },
    ],
    [
      'signInWithCredential',
      (t) => t.deferred.auth.signInWithCredential({ provider: 'apple.com', idToken: 'i' }),
      (t) => t.auth.signInWithCredential,
      [{ provider: 'apple.com', idToken: 'i' }],
      { uid: 'u1', email: 'a@b.c' },
    ],
    [
      'verifyPhoneNumber',
      (t) => t.deferred.auth.verifyPhoneNumber('+15550100', undefined),
      (t) => t.auth.verifyPhoneNumber,
      ['+15550100', undefined],
      { confirm: expect.any(Function) },
    ],
    [
      'sendPasswordResetEmail',
      (t) => t.deferred.auth.sendPasswordResetEmail('a@b.c'),
      (t) => t.auth.sendPasswordResetEmail,
      ['a@b.c'],
      undefined,
    ],
    [
      'confirmPasswordReset',
      (t) => t.deferred.auth.confirmPasswordReset('code', 'newpass'),
      (t) => t.auth.confirmPasswordReset,
      ['code', 'newpass'],
      undefined,
    ],
    ['signOut', (t) => t.deferred.auth.signOut(), (t) => t.auth.signOut, [], undefined],
  ])(
    '%s waits for the adapters, then reaches them with its arguments and answers their result',
    async (_name, call, target, args, result) => {
      const t = setup();
      // Building the ports must not fetch; the first call does.
      expect(t.fetch).not.toHaveBeenCalled();
      const answer = call(t);
      await flush();
      // The flush gave the call every chance to get through, so an untouched mock shows it is
      // really waiting for the adapters.
      expect(target(t)).not.toHaveBeenCalled();
      t.arrive();
      await expect(answer).resolves.toEqual(result);
      expect(target(t)).toHaveBeenCalledWith(...args);
    },
  );

  it('fetches the adapters once for every port and call', async () => {
    const t = setup();
    // These three calls overlap while the fetch is pending and share its promise; the `get` and
    // the upload further down come after it has settled and reuse the result.
    const calls = [t.deferred.store.get('a/b'), t.deferred.auth.idToken(), t.deferred.store.query({ collection: 'a' })];
    t.arrive();
    await Promise.all(calls);
    await t.deferred.store.get('a/c');
    t.deferred.files.upload('images/x', new Blob(['x']), 'image/jpeg');
    expect(t.fetch).toHaveBeenCalledOnce();
  });

  it('fetches again after a failed fetch', async () => {
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ store: { get: async () => 'doc' } });
    // The loader drops its stored promise when the fetch rejects. Had it kept it, the second `get`
    // would fail with 'offline' as well and the fetch count would stay at 1.
    const store = new DeferredStore(new CloudAdapterLoader(fetch));
    await expect(store.get('a/b')).rejects.toThrow('offline');
    await expect(store.get('a/b')).resolves.toBe('doc');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('knows no account before the adapters are there, and tells the account to user$ once they are', async () => {
    const t = setup();
    // `currentUser` only looks at what is already loaded and starts no fetch; the subscription to
    // `user$` below is what sets it going.
    expect(t.deferred.auth.currentUser()).toBeNull();
    const seen: unknown[] = [];
    t.deferred.auth.user$.subscribe((u) => seen.push(u));
    await flush();
    expect(seen).toEqual([]);
    t.arrive();
    await flush();
    expect(seen).toEqual([{ uid: 'u1', email: 'a@b.c' }]);
    expect(t.deferred.auth.currentUser()).toEqual({ uid: 'u1', email: 'a@b.c' });
  });

  it.each([
    ['watchDoc', (t: T): Observable<unknown> => t.deferred.store.watchDoc('a/d')],
    ['watchQuery', (t: T): Observable<unknown> => t.deferred.store.watchQuery({ collection: 'a' })],
  ])('%s starts once the adapters are there, and never when ended before', async (_name, watch) => {
    const t = setup();
    // Subscribing already starts the fetch, but the inner watch begins only when the store
    // arrives. Ending it before then leaves nothing to start, so the single count at the end comes
    // from `kept`.
    const ended = watch(t).subscribe();
    const kept = watch(t);
    const first = firstValueFrom(kept);
    ended.unsubscribe();
    t.arrive();
    await first;
    expect(t.watchStarted).toHaveBeenCalledOnce();
  });

  it('an upload starts once the adapters are there and passes on its progress', async () => {
    const t = setup();
    const task = t.deferred.files.upload('images/x', new Blob(['x']), 'image/jpeg');
    // `toArray` emits on completion, so this promise stays open until `progress.complete()`;
    // subscribing now also shows that `progress$` can be followed before the upload exists.
    const reports = firstValueFrom(task.progress$.pipe(toArray()));
    t.arrive();
    // Lets the real upload start and its progress be subscribed before the report is sent.
    await flush();
    expect(t.files.upload).toHaveBeenCalledWith('images/x', expect.any(Blob), 'image/jpeg');
    t.progress.next({ transferred: 1, total: 1 });
    t.progress.complete();
    await expect(reports).resolves.toEqual([{ transferred: 1, total: 1 }]);
    await expect(task.done).resolves.toBe('https://files/x');
    // Once started, cancelling is handed on to the adapter's own task.
    task.cancel();
    expect(t.upload.cancel).toHaveBeenCalledOnce();
  });

  it('an upload cancelled before the adapters are there never starts, and fails as cancelled', async () => {
    const t = setup();
    const task = t.deferred.files.upload('images/x', new Blob(['x']), 'image/jpeg');
    const reports = firstValueFrom(task.progress$.pipe(toArray()));
    // Only sets a flag here, as there is no task to cancel yet. The flag is checked when the
    // adapters arrive: `done` then rejects, while `progress$` completes empty instead of failing.
    task.cancel();
    t.arrive();
    await expect(task.done).rejects.toMatchObject({ code: 'storage/canceled' });
    await expect(reports).resolves.toEqual([]);
    expect(t.files.upload).not.toHaveBeenCalled();
  });
});
