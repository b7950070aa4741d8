/*
 * Drives NoticeSender against a fake functions client that records its calls and leaves them
 * pending until the test answers, so what is posted can be checked apart from what follows an
 * answer. A test typically builds its own sender through `setup`, starts one money or chat
 * operation, waits for the expected number of calls, inspects their bodies and settles them where
 * the ending matters. The loader's moves go into the same log as the calls, which makes their
 * order testable.
 */
import { describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { LoaderService } from '../feedback/loader.service';
import { FunctionsClient } from '../functions/functions.client';
import type { InboxRow } from '../records';
import { NoticeSender } from './notice-sender';

/**
 * One recorded call; `settle` keeps its promise's own resolve and reject, so a test decides when
 * and how that call ends.
 */
interface Call {
  name: string;
  body: any;
  settle: { resolve: (v: unknown) => void; reject: (e: unknown) => void };
}

/** A functions client whose calls the test answers one by one, with the loader's moves in the same log. */
function setup() {
  const calls: Call[] = [];
  const log: string[] = [];
  const functions = {
    call: vi.fn((name: string, body: unknown) => {
      log.push(`call ${name}`);
      return new Promise((resolve, reject) => calls.push({ name, body, settle: { resolve, reject } }));
    }),
  };
  const loader = {
    presentLoading: vi.fn(async () => void log.push('loader shown')),
    hideLoading: vi.fn(async () => void log.push('loader hidden')),
  };
  const sender = injectorWith([
    { provide: FunctionsClient, useValue: functions },
    { provide: LoaderService, useValue: loader },
    { provide: NoticeSender },
  ]).get(NoticeSender);
  // Polls, because a call may come after the method has returned: a mail with the loader is posted
  // only once `presentLoading` has resolved.
  const waitCalls = (n: number) => vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(n));
  // Answers what has been recorded so far. Settling a promise again does nothing, so this can be
  // repeated after later calls arrive.
  const answerAll = () => calls.forEach((c) => c.settle.resolve({ success: true }));
  return { sender, calls, log, loader, waitCalls, answerAll };
}

const ann = { id: 'ann-id', name: 'Ann', email: 'ann@example.com', fcmToken: 'token-ann' };
const bob = { id: 'bob-id', name: 'Bob', email: 'bob@example.com', fcmToken: 'token-bob' };

/**
 * The part of the push body that is the same for every notice; a change to the constants in
 * `pushBody` has to be made here too.
 */
const pushFrame = {
  notification: { sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', icon: 'fcm_push_icon' },
  priority: 'high',
  restricted_package_name: 'com.pellamy.app',
};

describe('money notices', () => {
  it('a pell of 12.00 from Ann gives the money-sent notice and e-mail to the recipient', async () => {
    const t = setup();
    const done = t.sender.moneySent(bob, '12.00', ann);
    await t.waitCalls(2);
    expect(t.calls[0].name).toBe('sendNotification');
    expect(t.calls[0].body).toEqual({
      ...pushFrame,
      notification: { ...pushFrame.notification, title: 'Ann', body: 'You recieved $12.00' },
      data: { landing_page: 'messages', data: 'You recieved $12.00' },
      userId: 'bob-id',
      to: 'token-bob',
    });
    expect(t.calls[1]).toMatchObject({
      name: 'sendMailToUser',
      body: {
        postData: { userId: 'bob-id', email: 'bob@example.com', subject: 'New Payment Received', message: 'You recieved $12.00 from Ann' },
      },
    });
    t.answerAll();
    await done;
  });

  // `as const` keeps the operation names as literal types, so that `t.sender[operation]` is typed
  // as a method.
  it.each([
    ['requestSent', 'You received a request of $25.00', 'New Request Received', 'You received a request of $25.00 from Ann'],
    ['requestPaid', 'You recieved $25.00', 'New Payment Received', 'You recieved $25.00 from Ann'],
  ] as const)('%s: notice body %s and e-mail %s', async (operation, body, subject, message) => {
    const t = setup();
    // Not awaited: the calls are never answered here, so the promise would stay pending and the
    // test would hang.
    void t.sender[operation](bob, '25.00', ann);
    await t.waitCalls(2);
    expect(t.calls[0].body.notification).toMatchObject({ title: 'Ann', body });
    expect(t.calls[0].body.data).toEqual({ landing_page: 'messages', data: body });
    expect(t.calls[1].body.postData).toEqual({ userId: 'bob-id', email: 'bob@example.com', subject, message });
  });

  it('a receiver without a push token gets a notice without `to`', async () => {
    const t = setup();
    void t.sender.moneySent({ id: 'cy-id', name: 'Cy', email: 'cy@example.com' }, '5.00', ann);
    await t.waitCalls(1);
    // `pushBody` adds `to` only when there is a token, so the key itself is missing rather than
    // set to undefined.
    expect(t.calls[0].body).not.toHaveProperty('to');
    expect(t.calls[0].body.userId).toBe('cy-id');
    expect(t.calls[0].body.notification.title).toBe('Ann');
  });

  it('a receiver whose user id the app does not know is told nothing, by notice or by mail', async () => {
    const t = setup();
    // Can be awaited without answering anything, since both the push and the mail return before
    // they post when the id is missing.
    await t.sender.moneySent({ name: 'Dee', email: 'dee@example.com', fcmToken: 'token-dee' }, '5.00', ann);
    expect(t.calls).toEqual([]);
  });

  it('a refused notice and a failed e-mail are swallowed', async () => {
    const t = setup();
    const done = t.sender.requestSent(bob, '9.00', ann);
    await t.waitCalls(2);
    // Each failure is caught inside its own push or mail, the mail's with a console warning, so
    // the joined promise still resolves.
    t.calls.forEach((c) => c.settle.reject(new Error('offline')));
    await expect(done).resolves.toBeUndefined();
  });
});

describe('the loader while e-mails go out', () => {
  it.each([
    ['moneySent', true],
    ['requestPaid', true],
    ['requestSent', false],
    ['contribution', false],
  ] as const)('%s shows it until the answer: %s', async (operation, shown) => {
    const t = setup();
    const done = t.sender[operation](bob, '12.00', ann);
    await t.waitCalls(2);
    // Both calls are still open at this point, so a loader hidden now would have gone before the
    // mail was answered.
    expect(t.log.includes('loader hidden')).toBe(false);
    t.answerAll();
    // A contribution posts its third call, the thank-you mail, only after the first mail is
    // answered; the second `answerAll` is what settles it.
    await vi.waitFor(() => expect(t.calls.length).toBe(operation === 'contribution' ? 3 : 2));
    t.answerAll();
    await done;
    // The notice comes first because `push` runs up to its call before `mail` starts, and the
    // loader is awaited before the mail is posted.
    expect(t.log).toEqual(
      shown
        ? ['call sendNotification', 'loader shown', 'call sendMailToUser', 'loader hidden']
        : ['call sendNotification', 'call sendMailToUser', ...(operation === 'contribution' ? ['call sendMailToUser'] : [])],
    );
  });

  it('a failed money-sent e-mail hides the loader too', async () => {
    const t = setup();
    const done = t.sender.moneySent(bob, '12.00', ann);
    await t.waitCalls(2);
    expect(t.log).toContain('loader shown');
    // Index 1 is the mail, as the notice is posted first. Its rejection still passes through the
    // `finally` that hides the loader.
    t.calls[1].settle.reject(new Error('mail service down'));
    t.calls[0].settle.resolve({});
    await done;
    expect(t.log.at(-1)).toBe('loader hidden');
  });
});

describe('contribution', () => {
  // Both endings must lead to the same third call: `mail` swallows a rejection, so the step
  // chained after it runs either way.
  it.each([
    ['answered', (c: Call) => c.settle.resolve({})],
    ['failed', (c: Call) => c.settle.reject(new Error('refused'))],
  ])('sends the thank-you e-mail to the contributor after the contribution e-mail to the poster has %s', async (_case, end) => {
    const t = setup();
    const done = t.sender.contribution(bob, '40.00', ann);
    await t.waitCalls(2);
    expect(t.calls[0].body.notification).toMatchObject({ title: 'Ann', body: 'You recieved $40.00' });
    const [, first] = t.calls;
    expect(first.body.postData).toEqual({
      userId: 'bob-id',
      email: 'bob@example.com',
      subject: 'You received a Contribution of $40.00',
      message: 'Guess what? \n People are noticing you :) \n Ann sent you $40.00 \n -------- \n Sincerely, \n Pellamy App',
    });
    expect(t.calls).toHaveLength(2); // the thanks wait for the first mail
    end(first);
    await t.waitCalls(3);
    // The roles are swapped here: the mail goes to Ann, the contributor, and names Bob as the one
    // who received the money.
    expect(t.calls[2].body.postData).toEqual({
      userId: 'ann-id',
      email: 'ann@example.com',
      subject: 'Thanks for Contributing of $40.00',
      message:
        'You are amazing and that you for believing :) \n Bob received your contribution of $40.00 \n -------- \n Sincerely, \n Pellamy App',
    });
    t.answerAll();
    await done;
  });
});

describe('chat notices', () => {
  const conversation = {
    messageId: 'm1',
    from: 'ann-id',
    to: 'bob-id',
    isPellAccepted: true,
    time: new Date('2026-01-02T03:04:05Z'),
    pellData: { to: { id: 'bob-id' }, amount: '12.00', description: 'Lunch', mode: 'send', stripeCustomerId: 'acct' },
    otherUser: { id: 'bob-id', name: 'Bob' },
  } as InboxRow;

  // A picture gives the fixed word "image", whatever its address. The opening is a plain string
  // and is used as it stands, even when empty, while the line objects go through `chatNoticeText`.
  it.each([
    ['a picture-only line', { text: '', image: 'https://files.test/images/x' }, 'image'],
    ['a text line', { text: 'Thanks!', image: '' }, 'Thanks!'],
    ['an empty opening', '', ''],
  ] as const)('%s gives the chat-line notice with its body and the conversation as `message`', async (_case, line, body) => {
    const t = setup();
    void t.sender.chatLine(bob, ann, line, conversation);
    await t.waitCalls(1);
    const push = t.calls[0].body;
    expect(push.notification).toMatchObject({ title: 'Ann', body });
    expect(push.data).toEqual({ landing_page: 'messages', message: conversation });
    // A chat line carries the conversation in place of the repeated text, so the two payload keys
    // must not appear together.
    expect(push.data).not.toHaveProperty('data');
    expect([push.userId, push.to]).toEqual(['bob-id', 'token-bob']);
    expect(t.calls).toHaveLength(1); // no e-mail for chat
  });
});
