/*
 * One button on the test page, pressed as Ann, sends a set of notices, and the test compares the
 * cloud's outbox with the exact recipients, subjects and texts expected. The page bundle is built
 * once beforehand, and the conversation between Ann and Bob has to be stored before the button is
 * pressed, or the cloud would not let her notices through to him. The outbox is read after
 * `finished` has given the page's answer, so the sending is over by then.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { api, makeUser, outbox } from './harness';
import { useJourney } from './kit';
import { TestPageBundle, bundleTestPage, openTestPage } from './media-page/test-page';
import { expectReachableIn } from './reachable';

const { cloud, browser } = useJourney();
let bundle: TestPageBundle;

beforeAll(async () => {
  bundle = await bundleTestPage(cloud);
});

describe('notices through the cloud', () => {
  it('every notice and e-mail reaches the outbox in the shape the functions accept', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann' });
    const bob = await makeUser(cloud, { name: 'Bob', fcmToken: 'token-of-bob' });
    const cy = await makeUser(cloud, { name: 'Cy' });
    // notices and e-mails go only to people the sender shares a conversation (or a wall post) with
    const conversation = {
      meta: {
        from: ann.session.uid,
        to: bob.session.uid,
        pellData: { mode: 'request', amount: '5.00' },
        isPellAccepted: false,
        time: { $op: 'serverTimestamp' },
      },
    };
    // Written with Ann's own token, as she is the `from` of the conversation.
    await api(cloud, '/data/write', { op: 'add', path: 'messages', data: conversation }, ann.session.idToken);
    // `createdAt` is set to undefined so that it drops out when the people are turned into JSON
    // for the page's `window`.
    const people = [ann, bob, cy].map((p) => ({ ...p.record, id: p.session.uid, createdAt: undefined }));
    const { context, page, finished } = await openTestPage(cloud, browser, bundle, ann.session.idToken, { globals: { __people: people } });
    await page.getByRole('button', { name: 'notices' }).click();
    expect(await finished()).toBe('sent');
    // the loader of the money-sent and request-paid e-mails is gone once they are answered, well before its own six-second limit
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 3000 });

    const sent = await outbox(cloud);
    const mails = sent.filter((e) => e.kind === 'email').map((e) => [e.to, e.subject, e.body]);
    // `arrayContaining` ignores order but also lets extra mails pass; the length check after it
    // closes that gap, so each of the five different mails was sent exactly once.
    expect(mails).toEqual(
      expect.arrayContaining([
        [bob.email, 'New Payment Received', 'You recieved $12.00 from Ann'],
        [bob.email, 'New Request Received', 'You received a request of $25.00 from Ann'],
        [bob.email, 'New Payment Received', 'You recieved $7.50 from Ann'],
        [
          bob.email,
          'You received a Contribution of $40.00',
          'Guess what? \n People are noticing you :) \n Ann sent you $40.00 \n -------- \n Sincerely, \n Pellamy App',
        ],
        [
          ann.email,
          'Thanks for Contributing of $40.00',
          'You are amazing and that you for believing :) \n Bob received your contribution of $40.00 \n -------- \n Sincerely, \n Pellamy App',
        ],
      ]),
    );
    expect(mails).toHaveLength(5);

    const pushes = sent.filter((e) => e.kind === 'push');
    // Cy has no push token: that notice went out without `to` and reached nobody
    expect(pushes.map((p) => p.to)).toEqual(Array(5).fill('token-of-bob'));
    // Both sides are sorted, so the test does not depend on the order in which the pushes reached
    // the outbox.
    expect(pushes.map((p) => [p.subject, p.body]).sort()).toEqual(
      [
        ['Ann', 'You recieved $12.00'],
        ['Ann', 'You received a request of $25.00'],
        ['Ann', 'You recieved $7.50'],
        ['Ann', 'You recieved $40.00'],
        ['Ann', 'image'],
      ].sort(),
    );
    // The chat notice is the one push whose body is `image`; its payload sits one level down,
    // under the `data` of the outbox entry.
    const chat = pushes.find((p) => p.body === 'image')!.data as { data: Record<string, unknown>; restricted_package_name: string };
    expect(chat.data['message']).toMatchObject({ messageId: 'm1', from: ann.session.uid });
    // The message fields must lie directly in the payload, not wrapped in a second `data`.
    expect(chat.data).not.toHaveProperty('data');
    expect(chat.restricted_package_name).toBe('com.pellamy.app');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
