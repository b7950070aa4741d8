/*
 * Checks who may open a chat, a writers' list or a contribution, and how RoutedPost settles on a
 * post or a refusal. The refusal functions are called directly; RoutedPost runs against a fake
 * PellService whose getFeed each test supplies, with "ben" signed in.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../testing/fakes';
import { UserService } from '../core/session/user.service';
import { PellService, ReadPost } from './pell.service';
import { RoutedPost, RoutedPostTexts, chatListRefusal, chatRefusal, supportRefusal } from './routed-post';

/**
 * Holds just the fields these tests need, hence the cast. The poster is "ann" unless a test says
 * otherwise, so "ben" is normally a visitor.
 */
const post = (feedId: string, from = 'ann', description = 'Bike'): ReadPost =>
  ({ feedId, from, description, user: { id: from, name: 'Ann Lee' } }) as ReadPost;

describe('who may open a screen about a post', () => {
  it.each([
    ['the poster, with someone who wrote', 'ann', 'ben', undefined],
    ['someone else, with the poster', 'ben', 'ann', undefined],
    ['someone else, with a third person', 'ben', 'cy', RoutedPostTexts.notYourChat],
    ['anyone, with themselves', 'ann', 'ann', RoutedPostTexts.notYourChat],
    ['nobody signed in', undefined, 'ann', RoutedPostTexts.notYourChat],
    ['a chat that names no partner', 'ben', undefined, RoutedPostTexts.notYourChat],
  ])('the chat: %s', (_case, uid, partner, refusal) => {
    // The post is ann's in each row: ben with ann passes, while ben with cy is refused because
    // neither of them posted it.
    expect(chatRefusal(post('f1'), uid, partner)).toBe(refusal);
  });

  it('the list of writers is the poster’s alone; a contribution is anyone’s but the poster’s', () => {
    expect([chatListRefusal(post('f1'), 'ann'), chatListRefusal(post('f1'), 'ben')]).toEqual([undefined, RoutedPostTexts.notYourList]);
    expect([supportRefusal(post('f1'), 'ben'), supportRefusal(post('f1'), 'ann')]).toEqual([undefined, RoutedPostTexts.ownPost]);
  });
});

describe('the post a screen names in its address', () => {
  // `handed` plays the post the wall left in selectedFeed; without it, RoutedPost has nothing to
  // draw until the read answers.
  function setup(read: () => Promise<ReadPost | undefined>, handed?: ReadPost) {
    const wall = { selectedFeed: handed, getFeed: vi.fn(read) };
    const injector = injectorWith([
      { provide: PellService, useValue: wall },
      { provide: UserService, useValue: { currentUser: signal({ id: 'ben' }) } },
      { provide: RoutedPost },
    ]);
    return { wall, routed: injector.get(RoutedPost) };
  }

  it('draws what the wall handed over at once, then shows the post as read', async () => {
    let answer!: (p: ReadPost) => void;
    const t = setup(() => new Promise((resolve) => (answer = resolve)), post('f1', 'ann', 'as the wall had it'));
    const opened = t.routed.open('f1', supportRefusal);
    // open() runs up to its first await before returning, so the handed-over post is already set
    // while the read is still pending.
    expect(t.routed.post()?.description).toBe('as the wall had it');
    answer(post('f1', 'ann', 'as stored now'));
    await expect(opened).resolves.toMatchObject({ description: 'as stored now' });
    expect(t.routed.refusal()).toBeUndefined();
  });

  it('never draws a handed-over post of another address', async () => {
    // The read never settles, so anything drawn could come only from the handed-over f2, whose id
    // differs from f1.
    const t = setup(() => new Promise(() => undefined), post('f2'));
    void t.routed.open('f1', supportRefusal);
    expect(t.routed.post()).toBeUndefined();
  });

  it.each([
    ['a post that is gone', async () => undefined, RoutedPostTexts.gone],
    [
      'a post the rules do not let the user read',
      async () => Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' })),
      RoutedPostTexts.gone,
    ],
    ['a cloud out of reach', async () => Promise.reject(new Error('offline')), RoutedPostTexts.unreadable],
    ['a post the screen turns away', async () => post('f1', 'ben'), RoutedPostTexts.ownPost],
  ])('says so for %s, and shows no post', async (_case, read, text) => {
    // Nothing is handed over here, which matters for the offline row: with a post already drawn,
    // open() would keep it instead of refusing.
    const t = setup(read as () => Promise<ReadPost | undefined>);
    await expect(t.routed.open('f1', supportRefusal)).resolves.toBeUndefined();
    expect([t.routed.post(), t.routed.refusal()]).toEqual([undefined, text]);
  });

  it('reads nothing for an address whose id could reach past one document', async () => {
    const t = setup(async () => post('f1'));
    await t.routed.open('../users', supportRefusal);
    // The id is checked before getFeed, so even a fake that would answer with a post is never
    // asked.
    expect(t.wall.getFeed).not.toHaveBeenCalled();
    expect(t.routed.refusal()).toBe(RoutedPostTexts.gone);
  });
});
