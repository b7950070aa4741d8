// @vitest-environment node
import { Injector } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BehaviorSubject, Observable, finalize, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RunningCloud, startCloud } from '../../../cloud/server';
import { paymentMethod } from '../../../cloud/testing/payments';
import { storeRaw } from '../../../cloud/testing/harness';
import { CLOUD_STORE, CloudStore } from '../core/cloud/ports';
import { createLocalCloud } from '../core/cloud/local/local-cloud';
import { DeviceStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import type { WallPost } from '../core/records';
import { UserService } from '../core/session/user.service';
import { PellService, ReadPost, WALL_PAGE } from './pell.service';
import { WallBoard } from './wall-board';
import { DAY_MS } from './wall-rules';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Given to the `expect.poll` calls below: a live query delivers some time after the write it
 * reports, so such a check is repeated until it holds or 20 seconds have passed.
 */
const eventually = { timeout: 20_000 };

// One cloud and one database serve all cases, and nothing is cleared between them. Posts of
// earlier cases are therefore still on the wall, so a case makes its own people and looks only at
// their posts, or dates its posts so that they come first.
describe('PellService against a running local cloud', () => {
  let dataDir: string;
  let cloud: RunningCloud;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamy-wall-'));
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the address is
    // known only afterwards, from `cloud.url`.
    cloud = await startCloud({ dataDir, port: 0 });
  });
  afterAll(async () => {
    // The cloud is closed before its directory is removed, so that it does not write into a
    // directory that is gone.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Calls a cloud function over HTTP in the name of the token's owner. An answer outside the 2xx
  // range becomes an error carrying status and body, so a failed step of the setup stops the case
  // there and not at some later check.
  const call = async (name: string, body: unknown, token: string | null) => {
    const res = await fetch(`${cloud.url}/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const json = await res.json();
    if (!res.ok) throw new Error(`${name}: ${res.status} ${JSON.stringify(json)}`);
    return json;
  };

  /** A phone signed in as a new person with a `users` document (unless `withRecord` is false), with the wall's services. */
  async function person(name: string, withRecord = true) {
    // Each person gets adapters of their own, so several people can be signed in at once within
    // one process.
    const adapters = createLocalCloud(cloud.url);
    // The random part keeps the addresses apart: several cases make an "Ann" in the same cloud,
    // and a second account under the same address would clash with the first.
    const { uid } = await adapters.auth.createUserWithEmail(
      `${name.toLowerCase()}${Math.random().toString(36).slice(2)}@example.com`,
      'secret123',
    );
    if (withRecord) await adapters.store.set(`users/${uid}`, { name });
    let opened = 0;
    // The wrapper inherits everything from the real store and replaces only `watchDoc`, so that
    // the live document reads opened by this person's services are counted. The case's own calls
    // go through `adapters.store` and are not counted.
    const store: CloudStore = Object.create(adapters.store);
    store.watchDoc = (path) => {
      opened++;
      return adapters.store.watchDoc(path);
    };
    // A small injector per person holds the real wall services on that person's store. The loader
    // is replaced by one that does nothing, since there is no screen here.
    const injector = Injector.create({
      providers: [
        { provide: CLOUD_STORE, useValue: store },
        { provide: DeviceStore, useValue: {} },
        { provide: LoaderService, useValue: { presentLoading: async () => undefined, hideLoading: async () => undefined } },
        { provide: UserService },
        { provide: PellService },
        { provide: WallBoard },
      ],
    });
    // The current user is set by hand; `PellService` takes the writer's id and name from it and
    // throws when it has no id. The id must be the one signed in above, as the cloud judges writes
    // by the signed-in account.
    injector.get(UserService).currentUser.set({ id: uid, name });
    const token = () => adapters.auth.idToken();
    return {
      uid,
      name,
      /** the payout account, once connected */
      account: '',
      store: adapters.store,
      token,
      // A function, because a plain property would keep the 0 that the counter had when this
      // object was made.
      opened: () => opened,
      wall: injector.get(PellService),
      // Also a function: the injector builds a `WallBoard` only when first asked, so people who
      // never look at the board have none, and later calls return the same one.
      board: () => injector.get(WallBoard),
    };
  }
  type Person = Awaited<ReturnType<typeof person>>;

  /** A payout account connected as the profile screen connects one, on the person's record. */
  async function connect(p: Person): Promise<void> {
    // The redirect is not followed: the code that is wanted stands in the query of the `location`
    // header, and following it would lose that answer. The cloud's url is the base in case the
    // header holds a relative address.
    const pressed = await fetch(`${cloud.url}/connect/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'client_id=ca_local&scope=read_write&state=s&decision=authorize',
    });
    const code = new URL(pressed.headers.get('location')!, cloud.url).searchParams.get('code');
    const { customerId } = await call('connectAccount', { code }, await p.token());
    // The account is kept in two places: on the person's record, where `charge` looks up the
    // receiver, and on `p.account`, from which `newPost` fills the post's `stripeCustomerId`.
    await p.store.update(`users/${p.uid}`, { stripeCustomerId: customerId });
    p.account = customerId;
  }

  /** A person who may post: one with a payout account. */
  async function poster(name: string): Promise<Person> {
    const p = await person(name);
    await connect(p);
    return p;
  }

  /** A post made before the current rules, at `time`, put straight into the database: no post of today is dated so. */
  function plantPost(from: Person, time: Date, fields: Partial<WallPost> = {}): string {
    const id = `old${Math.random().toString(36).slice(2, 12)}`;
    // Goes past `addFeed`, and so past the cloud's time, the day's quota and the rules. `fields`
    // come last and can replace any default; the time is written in milliseconds under `$ts`.
    storeRaw(dataDir, `feeds/${id}`, {
      from: from.uid,
      amount: '100.00',
      description: '',
      mode: 'request',
      time: { $ts: time.getTime() },
      ...fields,
    });
    return id;
  }

  /** The payer's card charged for the post; answers the charge's id and the dollars the poster received. */
  async function charge(payer: Person, post: ReadPost | { feedId: string; from: string }, poster: Person, dollars: number) {
    // The payer first becomes a customer with a fresh payment method, then pays to the account on
    // the poster's record, so the poster must have been through `connect`. The metadata ties the
    // charge to the post.
    const token = await payer.token();
    const { response } = await call('createCustomer', { paymentMethodId: await paymentMethod(cloud) }, token);
    const sendTo = (await poster.store.get<{ stripeCustomerId: string }>(`users/${poster.uid}`)).data!.stripeCustomerId;
    const { data } = await call(
      'destinationPayment',
      {
        amount: dollars,
        sendTo,
        description: 'For the post',
        onBehalfOf: '',
        method: response.paymentMethodId,
        customer: response.customerId,
        metadata: { id: post.from, type: 'request', feedId: post.feedId },
      },
      token,
    );
    // The transfer is in cents and the wall counts in dollars: a transfer of 1000 gives 10, the
    // amount `updateRecentDonors` takes.
    return { chargeId: data.id as string, received: data.transfer_data.amount / 100 };
  }

  // A post as the composer would hand it over. It has no `likedUsers`, so `updateLikes` given such
  // a post takes it as not yet liked and turns the like on, whatever is stored.
  const newPost = (from: Person, fields: Partial<WallPost> = {}): WallPost => ({
    from: from.uid,
    amount: '100.00',
    videoUrl: '',
    imgUrl: '',
    description: 'A goal',
    mode: 'request',
    stripeCustomerId: from.account,
    time: new Date(),
    ...fields,
  });

  // Subscribes at once and keeps the latest delivery. `seen.last` is undefined until the first one
  // comes and must be read anew at each look, as it is replaced each time. The live query stays
  // open until `stop` is called.
  function follow<T>(list: Observable<T>) {
    const seen: { last?: T; count: number } = { count: 0 };
    const sub = list.pipe(finalize(() => undefined)).subscribe((v) => ((seen.last = v), seen.count++));
    return { seen, stop: () => sub.unsubscribe() };
  }

  const stored = async (p: Person, feedId: string) => (await p.store.get<WallPost>(`feeds/${feedId}`)).data!;

  it('delivers every post with its id, date and live poster, one read per poster, leaving out posters without a record', async () => {
    const [ann, ben, ghost] = [await poster('Ann'), await person('Ben'), await person('Ghost', false)];
    const first = plantPost(ann, new Date(2020, 9, 5, 10), { description: 'one' });
    // Taken before the write, so a stored time at or after it can only be the cloud's: the
    // composer's own date lies in January 2020.
    const composed = Date.now();
    const second = await ann.wall.addFeed(
      newPost(ann, { time: new Date(2020, 0, 1), description: 'two', likedUsers: ['forged'] } as Partial<WallPost>),
    );
    plantPost(ghost, new Date(), { description: 'nobody' });
    // only the post's own fields are stored, at the cloud's time of the write, not the one the composer gave
    expect(await stored(ann, second)).not.toHaveProperty('likedUsers');
    expect((await stored(ann, second)).time.getTime()).toBeGreaterThanOrEqual(composed);

    const wall = follow(ben.wall.getFeeds().pipe(map((w) => w.posts)));
    // Ghost's posts are let through the filter on purpose; without that, the missing "nobody"
    // would prove nothing.
    const mine = () => wall.seen.last?.filter((p) => p.from === ann.uid || p.from === ghost.uid);
    await expect
      .poll(
        () =>
          mine()
            ?.map((p) => p.description)
            .sort(),
        eventually,
      )
      .toEqual(['one', 'two']);
    const one = mine()!.find((p) => p.feedId === first)!;
    expect(one).toMatchObject({ displayDate: 'Oct 05, 2020', user: { id: ann.uid, name: 'Ann' } });
    expect(one.time).toBeInstanceOf(Date);
    // `toBe` asks for the very same object: both posts take their poster from one live read, not
    // from two equal copies.
    expect(mine()!.find((p) => p.feedId === second)!.user).toBe(one.user);
    // The count is taken once both posts are shown. The new name must then arrive over the read
    // already open, and the third post must not open another.
    const reads = ben.opened();

    await ann.store.update(`users/${ann.uid}`, { name: 'Annie' });
    await expect.poll(() => mine()?.map((p) => p.user.name), eventually).toEqual(['Annie', 'Annie']);
    await ann.wall.addFeed(newPost(ann, { description: 'three' }));
    await expect.poll(() => mine()?.length, eventually).toBe(3);
    expect(ben.opened()).toBe(reads); // a known poster needs no new read
    wall.stop();
  });

  it('reads one post by its id with its poster, as a screen opened at its address needs it; a gone post or poster is none', async () => {
    const [ann, ben, ghost] = [await poster('Ann'), await person('Ben'), await person('Ghost', false)];
    const feedId = plantPost(ann, new Date(2020, 9, 5, 10), { description: 'one' });
    const read = await ben.wall.getFeed(feedId);
    expect(read).toMatchObject({ feedId, description: 'one', displayDate: 'Oct 05, 2020', user: { id: ann.uid, name: 'Ann' } });
    expect(read!.time).toBeInstanceOf(Date);
    // The two ways to get undefined: here the post exists but its poster has no record; below, the
    // post itself has been deleted.
    await expect(ben.wall.getFeed(plantPost(ghost, new Date()))).resolves.toBeUndefined();
    await ann.wall.deleteMediaOfFeed({ feedId });
    await expect(ben.wall.getFeed(feedId)).resolves.toBeUndefined();
  });

  it("counts a poster's posts of the day: a sixth is refused as such and nothing is stored; a day that has passed takes posts again", async () => {
    const [ann, bea] = [await poster('Ann'), await poster('Bea')];
    // One after the other, since each post also changes the same quota document of its poster.
    for (let i = 0; i < 5; i++) await ann.wall.addFeed(newPost(ann, { description: `post ${i}` }));
    const mine = async () => (await ann.store.query({ collection: 'feeds', where: [{ field: 'from', op: '==', value: ann.uid }] })).length;
    expect(await mine()).toBe(5);
    await expect(ann.wall.addFeed(newPost(ann, { description: 'one too many' }))).rejects.toMatchObject({
      name: 'PostRefused',
      message: 'You can post at most 5 Pellamys a day. Please try again tomorrow.',
    });
    expect(await mine()).toBe(5);

    // 25 hours back, so the day that began then is over, although its count still stands at the
    // limit of 5.
    const yesterday = { $ts: Date.now() - 25 * 3_600_000 };
    storeRaw(dataDir, `postQuotas/${bea.uid}`, { since: yesterday, count: 5, last: yesterday });
    // `addFeed` sees a full count here too, but turns only a `permission-denied` into
    // `PostRefused`. The transaction goes through because the quota opens a new day, which is why
    // the count is 1 and not 6.
    await bea.wall.addFeed(newPost(bea));
    expect((await bea.store.get(`postQuotas/${bea.uid}`)).data).toMatchObject({ count: 1 });
  });

  // twenty donor entries at once are twenty transactions on one post, each tried again while the others land
  it('loses no like, comment or donor when 20 people act on one post at once, and edits and unlikes meanwhile lose nothing either', async () => {
    const ann = await poster('Ann');
    // Far above the 20 × 10 dollars given below, so the post does not come near being funded while
    // the case runs.
    const feedId = await ann.wall.addFeed(newPost(ann, { amount: '30000.00' }));
    const post = { feedId, from: ann.uid };
    const people = await Promise.all(Array.from({ length: 20 }, (_, i) => person(`P${i}`)));

    // Sixty writes to one post overlap here. Likes and comments are list operations on the stored
    // post, and the donor entries are transactions; writing back a list read earlier would drop
    // the entries of others.
    await Promise.all(
      people.flatMap((p) => [
        p.wall.updateLikes({ ...newPost(ann), ...post }),
        p.wall.addComments(post, `from ${p.name}`),
        charge(p, post, ann, 10).then(({ chargeId, received }) => p.wall.updateRecentDonors(post, received, chargeId)),
      ]),
    );
    let now = await stored(ann, feedId);
    expect(new Set(now.likedUsers)).toEqual(new Set(people.map((p) => p.uid)));
    expect(now.comments!.map((c) => c.comment).sort()).toEqual(people.map((p) => `from ${p.name}`).sort());
    expect(now.recentDonors).toHaveLength(20);
    expect(new Set(now.recentDonors!.map((d) => d.chargeId)).size).toBe(20);
    expect(now.recentDonors!.every((d) => d.amount === 10)).toBe(true);

    // half edit their comment while the other half take their like back and comment again
    const [editors, others] = [people.slice(0, 10), people.slice(10)];
    // The likes go off because `now` holds these people in `likedUsers`. Each call gets its own
    // copy of `now`, and `updateLikes` puts a new list on that copy, so the calls do not disturb
    // each other.
    await Promise.all([
      ...editors.map((p) =>
        p.wall.updateComments(
          post,
          `edited by ${p.name}`,
          now.comments!.find((c) => c.userId === p.uid)!,
        ),
      ),
      ...others.flatMap((p) => [p.wall.updateLikes({ ...now, ...post }), p.wall.addComments(post, `again ${p.name}`)]),
    ]);
    now = await stored(ann, feedId);
    expect(new Set(now.likedUsers)).toEqual(new Set(editors.map((p) => p.uid)));
    // 20 comments, of which 10 are replaced by their edits, plus 10 new ones make 30. An edit that
    // added without removing would give 40.
    expect(now.comments).toHaveLength(30);
    expect(now.comments!.filter((c) => c.comment.startsWith('edited by'))).toHaveLength(10);
    expect(now.comments!.some((c) => editors.some((p) => c.comment === `from ${p.name}`))).toBe(false);
  }, 30_000);

  it('an edit moves the comment to the end with its new text; a delete removes the one chosen of two equal-looking comments', async () => {
    const [ann, ben] = [await poster('Ann'), await person('Ben')];
    const post = { feedId: await ann.wall.addFeed(newPost(ann)) };
    await ben.wall.addComments(post, 'Go!');
    await ben.wall.addComments(post, 'Nice');
    await ben.wall.addComments(post, 'Go!');
    let comments = (await stored(ben, post.feedId)).comments!;
    // `arrayUnion` leaves out an element equal to one already there. The second "Go!" survives
    // because its time differs, and by that time the delete below also finds the right one.
    expect(comments.map((c) => c.comment)).toEqual(['Go!', 'Nice', 'Go!']);

    await ben.wall.updateComments(post, 'Go, Ann!', comments[0]);
    comments = (await stored(ben, post.feedId)).comments!;
    expect(comments.map((c) => c.comment)).toEqual(['Nice', 'Go!', 'Go, Ann!']);

    await ben.wall.deleteComments(post, comments[1]);
    expect((await stored(ben, post.feedId)).comments!.map((c) => c.comment)).toEqual(['Nice', 'Go, Ann!']);
    // a comment that is gone is neither edited nor brought back
    await ben.wall.updateComments(post, 'again', comments[1]);
    expect((await stored(ben, post.feedId)).comments!.map((c) => c.comment)).toEqual(['Nice', 'Go, Ann!']);
    // only the writer edits a comment, and a blank one is not written at all
    await expect(ann.wall.updateComments(post, 'taken over', comments[0])).rejects.toMatchObject({ code: 'permission-denied' });
    // Refused by `commentRefusal` before anything is sent, hence a `CommentRefused` and not the
    // cloud's `permission-denied` as in the line above.
    await expect(ben.wall.addComments(post, '   ')).rejects.toMatchObject({ name: 'CommentRefused' });
    expect((await stored(ben, post.feedId)).comments!.map((c) => c.comment)).toEqual(['Nice', 'Go, Ann!']);
  });

  it('keeps two equal contributions of one person as two, and one charge gives one donor entry', async () => {
    const [ann, ben] = [await poster('Ann'), await person('Ben')];
    const post = { feedId: await ann.wall.addFeed(newPost(ann)), from: ann.uid };
    const first = await charge(ben, post, ann, 25);
    const second = await charge(ben, post, ann, 25);
    await ben.wall.updateRecentDonors(post, first.received, first.chargeId);
    await ben.wall.updateRecentDonors(post, second.received, second.chargeId);
    // The mark `donations/<chargeId>` can be made only once, and it is written in the same
    // transaction as the donor entry. When the mark is refused the entry falls with it, so the
    // list below still has two.
    await expect(ben.wall.updateRecentDonors(post, first.received, first.chargeId)).rejects.toMatchObject({ code: 'permission-denied' });
    const donors = (await stored(ann, post.feedId)).recentDonors!;
    expect(donors.map((d) => [d.userId, d.amount, d.chargeId])).toEqual([
      [ben.uid, 25, first.chargeId],
      [ben.uid, 25, second.chargeId],
    ]);
  });

  it('21 donors fund a post: it counts every cent, keeps its newest 20 donors, and a load removes it', async () => {
    const [ann, ben] = [await poster('Ann'), await person('Ben')];
    // The goal is exactly 21 × 10 dollars. The 20 donors kept add up to only 200, so the post
    // counts as funded only if `raised` holds all 21,000 cents.
    const post = { feedId: await ann.wall.addFeed(newPost(ann, { amount: '210.00' })), from: ann.uid };
    const charges = [];
    // In sequence, so that the order of the donors is known and the first charge is the one that
    // drops out of the list.
    for (let i = 0; i < 21; i++) {
      const paid = await charge(ben, post, ann, 10);
      await ben.wall.updateRecentDonors(post, paid.received, paid.chargeId);
      charges.push(paid.chargeId);
    }
    const now = await stored(ann, post.feedId);
    expect(now.raised).toBe(21_000);
    expect(now.recentDonors!.map((d) => d.chargeId)).toEqual(charges.slice(1));

    const board = ben.board();
    board.load();
    await expect.poll(async () => (await ben.store.get(`feeds/${post.feedId}`)).exists, eventually).toBe(false);
    // Nothing destroys the injector in these cases, so the board's cleanup is called by hand.
    board.ngOnDestroy();
  }, 30_000);

  it('a load rebuilds newest first and removes the posts that are 30 days old or funded; later deliveries refresh what is shown', async () => {
    const [ann, ben] = [await poster('Ann'), await person('Ben')];
    const board = ben.board();
    // The ages below are counted from the same moment the board uses, as it shares this
    // `PellService`. Counted from the present, the post at exactly 30 days could fall on either
    // side of the limit.
    const reference = ben.wall.referenceTime.getTime();
    const old = plantPost(ann, new Date(reference - 30 * DAY_MS), { description: 'old', raised: 0 });
    const funded = plantPost(ann, new Date(reference - 2 * DAY_MS), { description: 'funded', amount: '25.00', raised: 0 });
    const { chargeId, received } = await charge(ben, { feedId: funded, from: ann.uid }, ann, 25);
    await ben.wall.updateRecentDonors({ feedId: funded }, received, chargeId);
    const live = plantPost(ann, new Date(reference - 29.9 * DAY_MS), { description: 'live', raised: 0 });
    const newest = plantPost(ann, new Date(reference - DAY_MS), { description: 'newest', raised: 0 });

    board.load();
    const annsPosts = () => board.feeds().filter((p) => p.from === ann.uid);
    // the posts of earlier cases are newer: the wall is read down to its end, a page at a time
    await expect.poll(() => (board.more(), board.end()), eventually).toBe(true);
    await expect.poll(() => annsPosts().map((p) => p.description), eventually).toEqual(['newest', 'live']);
    // The newest post is 1 day old and has 29 left; the live one, at 29.9 days, has a tenth of a
    // day left, which shows as 1.
    expect(annsPosts().map((p) => p.rest_days)).toEqual([29, 1]);
    for (const gone of [old, funded]) expect((await ben.store.get(`feeds/${gone}`)).exists).toBe(false);

    // a like, a comment and a contribution show at once; a new post waits for "New posts"
    await ann.wall.updateLikes({ ...newPost(ann), feedId: live });
    await ann.wall.addComments({ feedId: live }, 'hello');
    const paid = await charge(ben, { feedId: live, from: ann.uid }, ann, 10);
    await ben.wall.updateRecentDonors({ feedId: live }, paid.received, paid.chargeId);
    await ann.wall.addFeed(newPost(ann, { description: 'later' }));
    const shownLive = () => annsPosts().find((p) => p.feedId === live);
    await expect.poll(() => shownLive()?.likedUsers, eventually).toEqual([ann.uid]);
    await expect.poll(() => shownLive()?.comments?.map((c) => c.comment), eventually).toEqual(['hello']);
    await expect.poll(() => shownLive()?.recentDonors?.map((d) => d.userId), eventually).toEqual([ben.uid]);
    // 10 dollars of the 100.00 asked for.
    expect(shownLive()?.pross).toBe(0.1);
    await expect.poll(() => board.newPosts(), eventually).toBe(true);
    // The waiting post is announced but not yet in the list, so the cards do not move under the
    // reader.
    expect(annsPosts().map((p) => p.description)).toEqual(['newest', 'live']);
    // The user's own comment brings the waiting post into the list, as the next check shows, and
    // what the live post had gathered stays with it.
    await board.addComment(
      annsPosts().find((p) => p.feedId === newest)!,
      'mine',
    );
    await expect.poll(() => annsPosts().map((p) => p.description), eventually).toEqual(['later', 'newest', 'live']);
    expect(annsPosts()[2].comments?.map((c) => c.comment)).toEqual(['hello']);
    board.ngOnDestroy();
  }, 30_000);

  it('post chat: the poster lists who wrote, first writer first; each side sees its two directions, and only the partner’s newest line is marked read', async () => {
    const [ann, ben, cy] = [await poster('Ann'), await person('Ben'), await person('Cy')];
    const feedId = await ann.wall.addFeed(newPost(ann));
    const line = (from: Person, to: Person, text: string, at: number) => ({
      text,
      actionUser: from.uid,
      to: to.uid,
      isRead: false,
      sentAt: new Date(at),
      image: '',
    });
    // `sendMessage` replaces `sentAt` with the cloud's time, so these times do not decide the
    // order; awaiting each line before sending the next does.
    const base = Date.now();
    const partners = follow(ann.wall.getChatUsersList(feedId));
    // The empty list is awaited before anybody writes, so the partners found later can only have
    // come over the open query.
    await expect.poll(() => partners.seen.last, eventually).toEqual([]);

    await expect(cy.wall.sendMessage(feedId, line(cy, ann, 'x'.repeat(2001), base))).rejects.toMatchObject({ name: 'ChatLineRefused' });
    await cy.wall.sendMessage(feedId, line(cy, ann, 'first', base + 1));
    await ben.wall.sendMessage(feedId, line(ben, ann, 'second', base + 2));
    await cy.wall.sendMessage(feedId, line(cy, ann, 'third', base + 3));
    // Cy wrote first and third but is listed once, at the place of the first line.
    await expect.poll(() => partners.seen.last?.map((p) => p.user.name), eventually).toEqual(['Cy', 'Ben']);
    expect(partners.seen.last![0]).toMatchObject({ userId: cy.uid, user: { id: cy.uid } });

    await ann.wall.sendMessage(feedId, line(ann, cy, 'reply', base + 4));
    // From Ann's side, `actionUser` with Cy's id gives the lines Cy wrote to her, and `to` with
    // the same id gives those she wrote to Cy.
    const theirs = follow(ann.wall.getChatMessages(feedId, 'actionUser', partners.seen.last![0].userId));
    const mine = follow(ann.wall.getChatMessages(feedId, 'to', cy.uid));
    await expect.poll(() => theirs.seen.last?.map((l) => l.text), eventually).toEqual(['first', 'third']);
    await expect.poll(() => mine.seen.last?.map((l) => l.text), eventually).toEqual(['reply']);
    expect(theirs.seen.last![0].sentAt).toBeInstanceOf(Date);
    const third = theirs.seen.last![1];
    // Polled, because the mark is set on the side when the lines arrive and nobody waits for it.
    // "first" stays unread since "third" was already stored when the query began, and Ann's own
    // reply is left alone because she wrote it.
    await expect.poll(async () => (await cy.store.get(`feeds/${feedId}/chat/${third.id}`)).data?.['isRead'], eventually).toBe(true);
    expect((await cy.store.get(`feeds/${feedId}/chat/${theirs.seen.last![0].id}`)).data?.['isRead']).toBe(false);
    expect((await ann.store.get(`feeds/${feedId}/chat/${mine.seen.last![0].id}`)).data?.['isRead']).toBe(false);

    // Ben sees his own line to Ann and nothing of Ann's chat with Cy
    const bens = follow(ben.wall.getChatMessages(feedId, 'to', ann.uid));
    await expect.poll(() => bens.seen.last?.map((l) => l.text), eventually).toEqual(['second']);
    await expect(
      ben.store.query({ collection: `feeds/${feedId}/chat`, where: [{ field: 'to', op: '==', value: cy.uid }] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    for (const f of [partners, theirs, mine, bens]) f.stop();
  });

  it('reads the wall a page at a time, newest first, to its end, and a page further down follows its changes', async () => {
    const [dan, eve] = [await person('Dan'), await person('Eve')];
    // newer than every other post of these cases
    const later = Date.now() + 365 * DAY_MS;
    const ids: string[] = [];
    // One minute apart and falling, so `ids` is already in the wall's order. With pages of 10, the
    // 23 posts fill two pages and reach three posts into the third.
    for (let i = 0; i < 23; i++) ids.push(plantPost(dan, new Date(later - i * 60_000), { description: `dan ${i}` }));
    const pages = new BehaviorSubject(1);
    const wall = follow(eve.wall.getFeeds(pages));
    await expect
      .poll(() => wall.seen.last?.posts.map((p) => p.description), eventually)
      .toEqual(ids.slice(0, WALL_PAGE).map((_, i) => `dan ${i}`));
    expect(wall.seen.last?.end).toBe(false);
    pages.next(3);
    // Three pages can hold 30 posts, so posts of earlier cases may follow Dan's; only the first 23
    // are compared.
    await expect.poll(() => wall.seen.last?.posts.slice(0, 23).map((p) => p.feedId), eventually).toEqual(ids);
    // Index 21 lies on the third page, so the like arrives only if pages after the first are live
    // as well.
    await eve.wall.updateLikes({ ...newPost(dan), feedId: ids[21] });
    await expect.poll(() => wall.seen.last?.posts.find((p) => p.feedId === ids[21])?.likedUsers, eventually).toEqual([eve.uid]);
    // Far more pages than there are posts, so the wall must reach its end.
    pages.next(1000);
    await expect.poll(() => wall.seen.last?.end, eventually).toBe(true);
    // every post is reached, but for those whose poster has no record
    const posts = await eve.store.query<WallPost>({ collection: 'feeds' });
    const posters = await Promise.all(posts.map(async (p) => (await eve.store.get(`users/${p.data!.from}`)).exists));
    expect(wall.seen.last?.posts).toHaveLength(posters.filter(Boolean).length);
    wall.stop();
  });
});
