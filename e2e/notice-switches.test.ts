/*
 * Two phones on one cloud show that the switches Ben sets in Settings decide which notices of
 * Ann's requests reach him. `turn` changes one switch and returns after the write has been stored;
 * `requestOf` sends a request from Ann's screens and returns after the app's push and mail calls
 * for it. Because both helpers wait for the cloud, the test can count the outbox straight after
 * them, without polling. The outbox is not emptied between the requests, so the expected counts
 * are running totals.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { type Person, answered, openTab, outbox, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { docs, sendRequest } from './sending-steps';

const journey = useJourney();
const eventually = { timeout: 15_000 };

/** Turns a switch of Settings and waits until the cloud has stored it. */
async function turn(page: Page, name: string, on: boolean): Promise<void> {
  const toggle = page.getByRole('switch', { name });
  // A caller must ask for a real change: if the switch already stands at `on`, the check below
  // fails instead of the click turning it the wrong way.
  await expect.poll(() => toggle.isDisabled(), eventually).toBe(false);
  expect(await toggle.isChecked()).toBe(!on);
  // The wait is set up before the click, so the write that the click causes falls inside it.
  const stored = answered(page, (e) => e.kind === 'http' && e.path === '/data/write' && JSON.stringify(e.body).includes('private/notices'));
  await toggle.click();
  await stored;
}

/** Ann's request to Ben, sent from her screens; answers once the app has asked for its push and its mail. */
async function requestOf(page: Page, ann: Person, note: string): Promise<void> {
  // Ann sends more than one request, so the ids known beforehand are what tells the new message
  // from the older ones.
  const before = (await docs(journey.cloud, ann, 'messages', [['meta.from', ann.session.uid]])).map((d) => d.id);
  await sendRequest(page, '5', 'Ben', note);
  await page.getByText('Request Sent').waitFor(eventually);
  let messageId = '';
  await expect
    .poll(async () => {
      const now = await docs(journey.cloud, ann, 'messages', [['meta.from', ann.session.uid]]);
      // Until the new message is stored this stays empty and the poll goes on; the outer variable
      // then keeps the id for the waits below.
      messageId = now.find((d) => !before.includes(d.id))?.id ?? '';
      return messageId;
    }, eventually)
    .not.toBe('');
  // Matching on the message id keeps the calls made for an earlier request from ending these
  // waits.
  const named = (body: unknown) => JSON.stringify(body).includes(messageId);
  await answered(page, (e) => e.kind === 'http' && e.path.endsWith('/sendNotification') && named(e.body));
  await answered(page, (e) => e.kind === 'http' && e.path.endsWith('/sendMailToUser') && named(e.body));
  await page.locator('app-sending').waitFor({ state: 'detached', ...eventually });
  await waitForPath(page, '/main-tabs/inbox');
  await openTab(page, 'home');
}

describe('what I am told', () => {
  it("Ben's switches decide which of the notices of Ann's requests reach him, by push and by e-mail", async () => {
    const ann = await journey.person({ name: 'Ann', payout: true });
    const ben = await journey.person({ name: 'Ben', payout: true, fcmToken: 'token-of-ben' });
    const [annPhone, benPhone] = [await journey.phoneOf(ann, { reminderSeen: true }), await journey.phoneOf(ben, { reminderSeen: true })];
    const pushes = async () => (await outbox(journey.cloud)).filter((e) => e.kind === 'push' && e.to === 'token-of-ben').length;
    const mails = async () =>
      (await outbox(journey.cloud)).filter((e) => e.kind === 'email' && e.to === ben.email && e.subject === 'New Request Received').length;

    await openSettings(benPhone.page);
    await benPhone.page.getByRole('heading', { name: 'What I am told' }).waitFor();
    // receipts of money are no choice
    expect(await benPhone.page.getByRole('switch', { name: 'Payments: e-mail' }).isDisabled()).toBe(true);
    await expectNoSeriousAxeFindings(benPhone.page);
    await turn(benPhone.page, 'Requests and reminders: e-mail', false);

    await requestOf(annPhone.page, ann, 'Cinema');
    // E-mail is off and push still on, so the first request adds one push and no mail.
    expect([await pushes(), await mails()]).toEqual([1, 0]);

    await turn(benPhone.page, 'Requests and reminders: e-mail', true);
    await turn(benPhone.page, 'Requests and reminders: push', false);
    await requestOf(annPhone.page, ann, 'Dinner');
    // With the switches swapped, the push count stays at 1 from the first request and the mail
    // count rises from 0 to 1.
    expect([await pushes(), await mails()]).toEqual([1, 1]);

    // a reload shows the switches as stored
    await benPhone.page.reload();
    await expect
      .poll(() => benPhone.page.getByRole('switch', { name: 'Requests and reminders: push' }).isChecked(), eventually)
      .toBe(false);
    expect(await benPhone.page.getByRole('switch', { name: 'Requests and reminders: e-mail' }).isChecked()).toBe(true);
    await expectReachableIn(annPhone.context);
    await expectReachableIn(benPhone.context);
    await annPhone.context.close();
    await benPhone.context.close();
  });
});
