// @vitest-environment node
import { Injector } from '@angular/core';
import { Observable, finalize } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AuthSession } from '@protocol';
import { testCloud, type TestCloud } from '../../../cloud/testing/harness';
import { cardCustomer, connectPayout, pay, paymentBody } from '../../../cloud/testing/payments';
import { CLOUD_STORE, CloudStore } from '../core/cloud/ports';
import { createLocalCloud } from '../core/cloud/local/local-cloud';
import { DeviceStore } from '../core/device-stores';
import { CrashLog } from '../core/platform/crash-log';
import { InboxRow, MessageMeta } from '../core/records';
import { UserService } from '../core/session/user.service';
import { MessagesService } from './messages.service';
import { UnreadBadge } from './unread-badge';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Live reads deliver some time after a write, so the tests poll. This is the ceiling, not a pause:
 * a poll ends as soon as its expectation holds.
 */
const eventually = { timeout: 10_000 };

/** The store, counting the live reads it has open, so a test can see them kept, ended or restarted. */
function counted(store: CloudStore) {
  // Counts per key, not a set of keys, because two reads of one path, or of one collection with
  // the same limit, share a key.
  const open = new Map<string, number>();
  // Never goes down, unlike the open count. A read that is ended and started again leaves the open
  // count as it was but raises this one.
  let opened = 0;
  // Counts at subscription, not when the watch is asked for, so an observable that nobody
  // subscribes to adds nothing and one subscribed twice counts twice.
  const track = <T>(key: string, source: Observable<T>) =>
    new Observable<T>((subscriber) => {
      opened++;
      open.set(key, (open.get(key) ?? 0) + 1);
      // `finalize` runs on completion, on error and on unsubscribe alike, so the count falls
      // however the read ends. The entry exists by then, as the line above has set it.
      return source.pipe(finalize(() => open.set(key, open.get(key)! - 1))).subscribe(subscriber);
    });
  // The real store is the prototype: methods not replaced below pass through to it, and the store
  // itself stays unchanged, so a test's direct use of it isn't counted.
  const wrapped: CloudStore = Object.create(store);
  wrapped.watchDoc = (path) => track(path, store.watchDoc(path));
  wrapped.watchQuery = (query) => track(`${query.collection}?${query.limit ?? ''}`, store.watchQuery(query));
  return { store: wrapped, openReads: () => [...open.values()].reduce((a, b) => a + b, 0), opened: () => opened };
}

describe('MessagesService against a running local cloud', () => {
  let cloud: TestCloud;

  // One cloud serves all the tests and keeps their data, so each test creates its own people and
  // looks at lists that belong to them.
  beforeAll(async () => {
    cloud = await testCloud();
  });
  afterAll(() => cloud.close());

  /** A person with a `users` document (unless `withRecord` is false) and their own MessagesService. */
  async function person(name: string, withRecord = true) {
    // Each person gets separate adapters and so a separate sign-in, which lets one test act as
    // several users in turn.
    const adapters = createLocalCloud(cloud.url);
    // The random part keeps addresses apart, since nearly all tests create an Ann and most a Ben
    // on the same cloud.
    const { uid } = await adapters.auth.createUserWithEmail(
      `${name.toLowerCase()}${Math.random().toString(36).slice(2)}@example.com`,
      'secret123',
    );
    if (withRecord) await adapters.store.set(`users/${uid}`, { name });
    const reads = counted(adapters.store);
    // An injector per person gives each their own services and unread flag, as if on separate
    // phones. `DeviceStore` is an empty object, so code under test that calls a method on it would
    // throw here.
    const injector = Injector.create({
      providers: [
        { provide: CLOUD_STORE, useValue: reads.store },
        { provide: DeviceStore, useValue: {} },
        { provide: CrashLog, useValue: { log: async () => undefined } },
        { provide: UserService },
        { provide: MessagesService },
        { provide: UnreadBadge },
      ],
    });
    // Stands in for the app's sign-in and must come before `MessagesService` is first requested in
    // the return below, so that the service finds a user from the start.
    injector.get(UserService).currentUser.set({ id: uid, name });
    // Asks for the token on each call instead of keeping one from sign-up.
    const session = async () => ({ uid, idToken: (await adapters.auth.idToken())! }) as AuthSession;
    return { uid, name, session, store: adapters.store, reads, messages: injector.get(MessagesService) };
  }

  /** `payer` pays `maker`'s request by card, as the payment screen charges it; answers the charge's id. */
  async function payRequest(payer: Person, maker: Person, messageId: string, dollars: number): Promise<string> {
    // The payout account belongs to the maker and the card to the payer, so the two sessions must
    // not be swapped.
    const account = await connectPayout(cloud, await maker.session());
    // Ties the charge to one conversation. The acceptance test depends on this: a charge made with
    // another `messageId` is refused even for the same people and amount.
    const metadata = { id: maker.uid, type: 'request', messageId };
    const r = await pay(
      cloud,
      paymentBody(await cardCustomer(cloud, await payer.session()), account, { amount: dollars, metadata }),
      await payer.session(),
    );
    // The body is passed as the assertion's message, so a refused payment shows its reason and not
    // just a status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.data.id as string;
  }
  type Person = Awaited<ReturnType<typeof person>>;

  // An open request. The tests recognise rows by `amount`, so requests in one list need different
  // amounts unless they are found by id.
  const request = (from: Person, to: { uid: string; name: string }, amount: string, time: number): MessageMeta => ({
    from: from.uid,
    to: to.uid,
    isPellAccepted: false,
    time: new Date(time),
    pellData: { to: { id: to.uid, name: to.name }, amount, description: `for ${amount}`, mode: 'request', stripeCustomerId: '' },
  });
  const line = (writer: Person, text: string, at: number) => ({
    text,
    actionUser: writer.uid,
    isRead: false,
    sentAt: new Date(at),
    image: '',
  });

  /** Follows a list and keeps its latest delivery. */
  function follow(list: Observable<InboxRow[]>) {
    // Polls read the latest delivery through this object. `rows` stays undefined until the first
    // one, so waiting for an empty list can't pass before anything has arrived.
    const seen: { rows?: InboxRow[] } = {};
    const sub = list.subscribe((rows) => (seen.rows = rows));
    const amounts = () => seen.rows?.map((r) => r.pellData.amount);
    return { seen, sub, amounts };
  }

  it('joins both directions, latest activity first, each row with its other party and newest line', async () => {
    const [ann, ben, cy] = [await person('Ann'), await person('Ben'), await person('Cy')];
    // These offsets mirror the order of the calls, but the cloud stores its own times, so it is
    // the awaited sequence that fixes the order. Don't run these writes in parallel.
    const base = Date.now();
    await ann.messages.initChat(request(ann, ben, '11.00', base + 1));
    const withChat = await ann.messages.initChat(request(ann, cy, '12.00', base + 2));
    await ben.messages.initChat(request(ben, ann, '13.00', base + 3));
    await cy.messages.initChat(request(cy, ann, '14.00', base + 4));
    // the oldest conversation gets the newest line, and moves to the top
    await ann.messages.sendMessage(withChat, line(ann, 'hello', base + 10));

    const list = follow(ann.messages.getCombinedMessages());
    // By creation the order would be 14, 13, 12, 11; the line written last lifts 12 over the other
    // three.
    await expect.poll(list.amounts, eventually).toEqual(['12.00', '14.00', '13.00', '11.00']);
    const top = list.seen.rows![0];
    expect(top.otherUser).toMatchObject({ id: cy.uid, name: 'Cy' });
    // The `id` here is the conversation's, not the chat line's: `recentChatOf` replaces it.
    expect(top.recentChat).toMatchObject({ text: 'hello', isRead: false, id: withChat });
    expect(top.recentChat!.sentAt).toBeInstanceOf(Date);
    expect(top.time).toBeInstanceOf(Date);
    expect(list.seen.rows!.find((r) => r.pellData.amount === '13.00')!.otherUser).toMatchObject({ id: ben.uid, name: 'Ben' });

    // the other party's record is followed live
    await ben.store.update(`users/${ben.uid}`, { name: 'Benjamin' });
    // No conversation changed, so the new name can reach the row just through the live read of
    // Ben's record.
    await expect.poll(() => list.seen.rows?.find((r) => r.pellData.amount === '13.00')?.otherUser?.name, eventually).toBe('Benjamin');

    // one read per other party and per conversation, kept while the list follows changes
    const opened = ann.reads.opened();
    // Ann already has a conversation with Ben in this direction, so his record is being read and
    // needs no second read.
    await ann.messages.initChat(request(ann, ben, '15.00', Date.now()));
    await expect.poll(list.amounts, eventually).toEqual(['15.00', '12.00', '14.00', '13.00', '11.00']);
    // a new conversation with a known party opens only its newest-line read
    expect(ann.reads.opened() - opened).toBe(1);
    // 2 conversation queries, in each direction the 2 other parties, and 5 newest lines
    expect(ann.reads.openReads()).toBe(2 + 2 * 2 + 5);
    list.sub.unsubscribe();
    // Checked without polling: unsubscribing from the list must end the nested reads at once, or
    // they would go on after the screen is gone.
    expect(ann.reads.openReads()).toBe(0);
  });

  it('lights the unread flag for an unread newest line, whoever wrote it, and not for a read one', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '6.00', Date.now()));
    const watch = ben.messages.checkIsUnread(ben.messages.getCombinedMessages());
    // A fixed wait, because a flag that should stay off can't be polled for: the poll would pass
    // before the first delivery.
    await new Promise((r) => setTimeout(r, 300));
    // a conversation without lines that was there when the watch started is not unread
    expect(ben.messages.isUnread()).toBe(false);
    // a new one that Ann opens for Ben is news
    await ann.messages.initChat(request(ann, ben, '6.50', Date.now()));
    await expect.poll(() => ben.messages.isUnread(), eventually).toBe(true);
    // Put out by hand, so that the next poll can't pass on the light left by the 6.50 request.
    ben.messages.isUnread.set(false);

    await ben.messages.sendMessage(id, line(ben, 'my own line', Date.now()));
    await expect.poll(() => ben.messages.isUnread(), eventually).toBe(true);
    watch.unsubscribe();

    // Ann opens the thread: Ben wrote the newest line, so her phone marks it read; Ben's own phone never does
    const thread = ann.messages.getChatMessages(id).subscribe();
    // Reads the stored line through Ben's store, so it is the cloud's state that is checked and
    // not Ann's copy. Index 0 will do because the chat holds a single line.
    await expect
      .poll(async () => (await ben.store.query({ collection: `messages/${id}/chat` }))[0].data?.['isRead'], eventually)
      .toBe(true);
    thread.unsubscribe();
    const again = ben.messages.checkIsUnread(ben.messages.getCombinedMessages());
    await new Promise((r) => setTimeout(r, 300));
    // The flag was still on when the first watch ended, so this shows that a new watch also turns
    // it off. The 6.50 request has no line and was there at the start, so it isn't news again.
    expect(ben.messages.isUnread()).toBe(false);
    again.unsubscribe();
  });

  it('marks only the newest line read, and only when the other party wrote it', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '7.00', Date.now()));
    const t = Date.now();
    await ben.messages.sendMessage(id, line(ben, 'first', t));
    await ben.messages.sendMessage(id, line(ben, 'second', t + 1));
    await ann.messages.sendMessage(id, line(ann, 'mine', t + 2));
    // Maps each line's text to its read state, so the texts within a conversation must differ.
    const readState = async () =>
      Object.fromEntries((await ann.store.query({ collection: `messages/${id}/chat` })).map((s) => [s.data?.['text'], s.data?.['isRead']]));

    // Ann wrote the newest line: opening the thread marks nothing
    const mine = ann.messages.getChatMessages(id).subscribe();
    // Nothing is expected to change, so there is nothing to poll for; the wait gives a wrong mark
    // time to show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(await readState()).toEqual({ first: false, second: false, mine: false });
    mine.unsubscribe();

    // Ben opens it: only Ann's newest line is marked, older lines keep their state
    const lines: string[][] = [];
    // Keeps each delivery, since marking the line read may cause further ones. The first already
    // holds the whole thread, oldest first, and `lineToMarkRead` depends on that order when it
    // takes the last line.
    const his = ben.messages.getChatMessages(id).subscribe((l) => lines.push(l.map((e) => e.text)));
    await expect.poll(readState, eventually).toEqual({ first: false, second: false, mine: true });
    expect(lines[0]).toEqual(['first', 'second', 'mine']);
    his.unsubscribe();
  });

  it('a decline drops the request from the list of the person asked, shows it to its maker as declined for a day, keeps its chat, and changes only the mode and when', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '8.00', Date.now() - 60_000));
    await ben.messages.sendMessage(id, line(ben, 'hmm', Date.now()));
    // Both lists are open before the decline, so the test sees them change live and not just load
    // correctly afterwards.
    const annList = follow(ann.messages.getCombinedMessages());
    const benList = follow(ben.messages.getCombinedMessages());
    await expect.poll(annList.amounts, eventually).toEqual(['8.00']);
    await expect.poll(benList.amounts, eventually).toEqual(['8.00']);

    const row = benList.seen.rows![0];
    // Taken from the store and before the decline, because `declineRequest` changes the mode on
    // the row it is given.
    const before = (await ben.store.get<{ meta: MessageMeta }>(`messages/${id}`)).data!.meta;
    const asked = Date.now();
    await ben.messages.declineRequest(row);
    const answered = Date.now();
    expect(row.pellData.mode).toBe('declined');
    // 'declined' is among the modes of the maker's query but not of the query for the person
    // asked, so the same write removes the row here and keeps it in Ann's list.
    await expect.poll(benList.amounts, eventually).toEqual([]);
    await expect.poll(() => annList.seen.rows?.map((r) => r.pellData.mode), eventually).toEqual(['declined']);

    const after = (await ben.store.get<{ meta: MessageMeta }>(`messages/${id}`)).data!.meta;
    // Comparing the whole `meta` is what proves that nothing else changed: an extra or altered
    // field would fail it.
    expect(after).toEqual({ ...before, pellData: { ...before.pellData, mode: 'declined' }, declinedAt: expect.any(Date) });
    // when is the cloud's to say (here, in the same process, its clock is the test's)
    expect(after.declinedAt!.getTime()).toBeGreaterThanOrEqual(asked);
    expect(after.declinedAt!.getTime()).toBeLessThanOrEqual(answered);
    expect(after.time).toBeInstanceOf(Date);
    expect(await ben.store.query({ collection: `messages/${id}/chat` })).toHaveLength(1);
    annList.sub.unsubscribe();
    benList.sub.unsubscribe();
  });

  it("a withdrawn request leaves its maker's list and stays, withdrawn, in the list of the person asked; a reminder is allowed once a day", async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '6.00', Date.now() - 60_000));
    const annList = follow(ann.messages.getCombinedMessages());
    const benList = follow(ben.messages.getCombinedMessages());
    await expect.poll(benList.amounts, eventually).toEqual(['6.00']);
    const row = annList.seen.rows![0];
    await ann.messages.remindRequest(row);
    // The same row is used again right after the first reminder, well within the day, so this one
    // must be refused.
    await expect(ann.messages.remindRequest(row)).rejects.toBeTruthy();
    // Withdrawing is for the maker; Ben is the person asked. This comes before Ann's withdrawal,
    // while the request is still open, so its state can't be the cause of the refusal.
    await expect(ben.messages.withdrawRequest(benList.seen.rows![0])).rejects.toBeTruthy();
    await ann.messages.withdrawRequest(row);
    await expect.poll(annList.amounts, eventually).toEqual([]);
    // The reverse of a decline: 'withdrawn' is among the modes asked for in Ben's direction and
    // missing from Ann's.
    await expect.poll(() => benList.seen.rows?.map((r) => r.pellData.mode), eventually).toEqual(['withdrawn']);
    const stored = (await ann.store.get<{ meta: MessageMeta }>(`messages/${id}`)).data!.meta;
    expect(stored.pellData.mode).toBe('withdrawn');
    annList.sub.unsubscribe();
    benList.sub.unsubscribe();
  });

  it('an accepted request keeps its mode and the time the cloud gave it, and names its charge; only the recipient accepts it, only with that charge', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '9.00', 1_700_000_000_000));
    const sentAt = (await ann.store.get<{ meta: MessageMeta }>(`messages/${id}`)).data!.meta.time;
    // the device's time of the pell is not what is stored
    expect(Math.abs(sentAt.getTime() - Date.now())).toBeLessThan(60_000);
    const benList = follow(ben.messages.getMessages('from'));
    await expect.poll(benList.amounts, eventually).toEqual(['9.00']);
    const row = benList.seen.rows![0];
    // Same people and same amount on purpose, so that the conversation named in the charge is the
    // one thing that sets the two payments apart.
    const other = await ann.messages.initChat(request(ann, ben, '9.00', 1_700_000_000_000));
    const chargeId = await payRequest(ben, ann, id, 9);
    // a charge that paid another request of the same two, for the same amount
    const elsewhere = await payRequest(ben, ann, other, 9);

    // Three refusals, each with one thing wrong: the maker accepts, the charge is missing, the
    // charge belongs to the other request. They come before the valid call because afterwards the
    // request would no longer be open.
    await expect(ann.messages.acceptAndPayRequest(row, chargeId)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ben.messages.acceptAndPayRequest(row, undefined)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ben.messages.acceptAndPayRequest(row, elsewhere)).rejects.toMatchObject({ code: 'permission-denied' });
    await ben.messages.acceptAndPayRequest(row, chargeId);
    // Unlike a decline, accepting leaves the given row alone; the change arrives with the list's
    // next delivery.
    expect(row.isPellAccepted).toBe(false);
    // the list holds the other request too: this one is found by its conversation
    const accepted = () => benList.seen.rows?.find((r) => r.messageId === id);
    await expect.poll(() => accepted()?.isPellAccepted, eventually).toBe(true);
    // With `time` unchanged, paying alone doesn't move the conversation up the list.
    expect(accepted()).toMatchObject({ pellData: { mode: 'request' }, time: sentAt, chargeId });
    expect((await ann.store.get<{ meta: MessageMeta }>(`messages/${id}`)).data!.meta.time).toEqual(sentAt);
    // the charge that paid the request pays nothing else: not as a sent pell of its own
    const sent = {
      ...request(ben, ann, '9.00', 1_700_000_000_000),
      pellData: { ...request(ben, ann, '9.00', 1).pellData, mode: 'send' },
      isPellAccepted: true,
      chargeId,
    };
    await expect(ben.messages.initChat(sent, chargeId)).rejects.toMatchObject({ code: 'permission-denied' });
    benList.sub.unsubscribe();
    // two card payments through the payment service, each a few calls: more than a unit test's default time
  }, 30_000);

  it('a conversation with a removed account, or nobody at all, does not hold the list back', async () => {
    const ann = await person('Ann');
    // Can sign in but has no `users` document, which is how a removed account looks to the list.
    const gone = await person('Gone', false);
    const empty = follow(ann.messages.getCombinedMessages());
    // Someone without conversations must still get a delivery, an empty one; if none came, `rows`
    // would stay undefined and this would time out.
    await expect.poll(() => empty.seen.rows, eventually).toEqual([]);
    empty.sub.unsubscribe();

    await ann.messages.initChat(request(ann, gone, '10.00', Date.now()));
    const list = follow(ann.messages.getCombinedMessages());
    await expect.poll(list.amounts, eventually).toEqual(['10.00']);
    // The request carries the name 'Gone' in its `pellData`, and the row must not fall back on it.
    expect(list.seen.rows![0].otherUser).toEqual({ id: gone.uid, name: 'Deleted user', deleted: true });
    list.sub.unsubscribe();
  });

  it('reads one conversation for each of its parties, and for nobody else', async () => {
    const [ann, ben, cy] = [await person('Ann'), await person('Ben'), await person('Cy')];
    const id = await ann.messages.initChat(request(ann, ben, '12.00', 1_700_000_000_000));
    expect(await ann.messages.getConversation(id)).toMatchObject({
      messageId: id,
      otherUser: { id: ben.uid, name: 'Ben' },
      time: expect.any(Date),
    });
    // The same document gives each reader the opposite party, so the direction has to follow from
    // who is asking.
    expect(await ben.messages.getConversation(id)).toMatchObject({ messageId: id, otherUser: { id: ann.uid, name: 'Ann' } });
    await expect(cy.messages.getConversation(id)).rejects.toMatchObject({ code: 'permission-denied' });
    // a document that is not there is refused the same way: nobody learns which ids exist
    await expect(cy.messages.getConversation('NoSuchConversation01')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a chat line longer than the thread allows and stores nothing', async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '11.00', Date.now()));
    // 256 and 255 sit on either side of the limit. The single stored line checked at the end is
    // the second, which shows that the refused one left nothing behind.
    await expect(ann.messages.sendMessage(id, line(ann, 'x'.repeat(256), Date.now()))).rejects.toThrow('at most 255 characters');
    await ann.messages.sendMessage(id, line(ann, 'x'.repeat(255), Date.now()));
    expect(await ann.store.query({ collection: `messages/${id}/chat` })).toHaveLength(1);
  });

  it("stores only a line's own fields, at the cloud's time, whatever the caller hands over", async () => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const id = await ann.messages.initChat(request(ann, ben, '11.00', Date.now()));
    const before = Date.now();
    // a line of a post's chat carries its addressee; a conversation's has none, and the rules take nothing more
    await ann.messages.sendMessage(id, { ...line(ann, 'hi', before - 86_400_000), isRead: true, to: ben.uid });
    const [stored] = await ben.store.query({ collection: `messages/${id}/chat` });
    // The exact list of keys, sorted since their order carries no meaning, so an added field fails
    // as surely as a missing one.
    expect(Object.keys(stored.data ?? {}).sort()).toEqual(['actionUser', 'image', 'isRead', 'sentAt', 'text']);
    expect(stored.data?.['isRead']).toBe(false);
    // Leaves a second of slack for the clocks, far less than the day by which the caller's time
    // was off.
    expect((stored.data?.['sentAt'] as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });
});
