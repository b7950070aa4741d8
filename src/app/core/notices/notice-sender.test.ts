/*
 * Checks which functions `NoticeSender` calls for each event, with what body, and how the loader
 * moves around those calls. The fake functions client leaves every call pending until the test
 * settles it, and calls and loader moves share one log, so their order can be compared. Each test
 * therefore starts an operation without awaiting it, waits for the expected calls, settles them,
 * and only then awaits the operation; awaiting it first could wait for an answer that nobody
 * gives.
 */
import { describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { LoaderService } from '../feedback/loader.service';
import { FunctionsClient } from '../functions/functions.client';
import { NoticeSender } from './notice-sender';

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
      // Logged when the call is made, not when it is answered, so the log shows the order of the
      // requests.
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
  // Returns as soon as n calls are there and does not object to more; the exact list is for the
  // test to compare.
  const waitCalls = (n: number) => vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(n));
  // Settles only the calls made so far, so it must come after `waitCalls`.
  const answerAll = () => calls.forEach((c) => c.settle.resolve({ success: true }));
  return { sender, calls, log, loader, waitCalls, answerAll };
}

describe('what each event posts', () => {
  it.each([
    ['moneySent', ['pi_1'], { event: 'moneySent', chargeId: 'pi_1' }, true],
    ['requestPaid', ['pi_2'], { event: 'requestPaid', chargeId: 'pi_2' }, true],
    ['contribution', ['pi_3'], { event: 'contribution', chargeId: 'pi_3' }, true],
    ['requestSent', ['m1'], { event: 'requestSent', messageId: 'm1' }, true],
    ['requestReminder', ['m1'], { event: 'requestReminder', messageId: 'm1' }, true],
    ['requestDeclined', ['m1'], { event: 'requestDeclined', messageId: 'm1' }, false],
    ['requestWithdrawn', ['m1'], { event: 'requestWithdrawn', messageId: 'm1' }, false],
    ['chatLine', ['m1', 'l1'], { event: 'chatLine', messageId: 'm1', lineId: 'l1' }, false],
    ['chatLine', ['m1'], { event: 'chatLine', messageId: 'm1' }, false],
    ['postChatLine', ['f1', 'l2'], { event: 'postChatLine', feedId: 'f1', lineId: 'l2' }, false],
  ] as const)('%s(%j) names the event and its record only, mailed: %s', async (operation, args, event, mailed) => {
    const t = setup();
    // The operations take different numbers of ids, so the cast gives them one signature that the
    // row's arguments can be spread into.
    const done = (t.sender[operation] as (...a: string[]) => Promise<void>)(...args);
    await t.waitCalls(mailed ? 2 : 1);
    // The mail carries the same event as the notice, wrapped in `postData`. `toEqual` ignores
    // undefined properties, so the `chatLine` row without a line id passes whether `lineId` is
    // left out or undefined.
    expect(t.calls.map((c) => [c.name, c.body])).toEqual([
      ['sendNotification', event],
      ...(mailed ? [['sendMailToUser', { postData: event }]] : []),
    ]);
    t.answerAll();
    await done;
  });

  it('a refused notice and a failed e-mail are swallowed', async () => {
    const t = setup();
    const done = t.sender.requestSent('m1');
    await t.waitCalls(2);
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
    const done = t.sender[operation]('pi_1');
    await t.waitCalls(2);
    // Both calls are still unanswered here, so a loader hidden this early would not have waited
    // for the mail.
    expect(t.log.includes('loader hidden')).toBe(false);
    t.answerAll();
    await done;
    // The whole log is compared: the loader comes up after the notice is posted and before the
    // mail is, and is hidden once. The other events must not touch it at all.
    expect(t.log).toEqual(
      shown
        ? ['call sendNotification', 'loader shown', 'call sendMailToUser', 'loader hidden']
        : ['call sendNotification', 'call sendMailToUser'],
    );
  });

  it('a failed money-sent e-mail hides the loader too', async () => {
    const t = setup();
    const done = t.sender.moneySent('pi_1');
    await t.waitCalls(2);
    expect(t.log).toContain('loader shown');
    // Index 1 is the mail, since the notice is posted first. It fails while the notice is still
    // open, and `done` must resolve all the same.
    t.calls[1].settle.reject(new Error('mail service down'));
    t.calls[0].settle.resolve({});
    await done;
    expect(t.log.at(-1)).toBe('loader hidden');
  });
});
