/*
 * These tests repeat, interrupt or delay a payment or a request and then count what the cloud
 * holds: one charge, or one conversation, however often the buttons were pressed. Each test makes
 * its own people, drives the screens on a signed-in phone and, where an answer must be lost, held
 * or refused, sets that up on the page before the step it affects. The screen is checked first and
 * the cloud's records afterwards, since the screens are what tells that the operation has ended.
 * The reachability checks along the way make sure that no closed overlay still hides the app.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { chargesOf } from './charges';
import { Person, api, makeUser, openTab, presented, settled, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { inboxRow, seedRequest } from './inbox-steps';
import { expectReachable } from './reachable';
import { expectNoSeriousAxeFindings } from './axe';
import { chooseRecipient, compose, describePell, docs, fillCard, holdCharges, payAndSeeStillTrying, pressPay } from './sending-steps';

/** Live deliveries and the notices' round trips take their time. */
const eventually = { timeout: 15_000 };

const { cloud, browser } = useJourney();

const phoneOf = (person: Person) => signedInPhone(browser, cloud, person, { reminderSeen: true });

/** The charge reaches the payment service, which charges; its answer never reaches the phone. */
async function dropFirstChargeAnswer(page: Page): Promise<void> {
  // The flag belongs to one call of this helper and outlives a reload of the page, so an attempt
  // made after a restart goes through normally.
  let dropped = false;
  await page.route('**/functions/destinationPayment', async (route) => {
    if (dropped) return route.continue();
    // Set before the first await, so a second call that arrives while the first is still running
    // is passed on and not dropped too.
    dropped = true;
    // The request is really carried out here and its answer thrown away; aborting without it would
    // test a charge that never happened.
    await route.fetch();
    await route.abort('connectionreset');
  });
}

describe('one press, one charge', () => {
  it('a double tap on Preview opens one preview; the send is charged once and Back does not reopen the card form', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    await makeUser(cloud, { name: 'Cal', payout: true });
    const { context, page } = await phoneOf(ann);
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'cal', 'Cal');
    // The second tap lands while the first is still opening the preview, which is the case that
    // could stack two of them.
    await page.getByRole('button', { name: 'Preview' }).dblclick();
    const preview = page.locator('app-preview');
    await preview.getByRole('button', { name: 'next' }).waitFor();
    expect(await preview.count()).toBe(1);
    // The same double tap one step further on: it must open a single card sheet.
    await preview.getByRole('button', { name: 'next' }).dblclick();
    await page.locator('app-from-card').waitFor();
    expect(await page.locator('app-from-card').count()).toBe(1);
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await waitForPath(page, '/main-tabs/inbox');
    await page
      .locator('app-preview, app-from-card, app-sending')
      .first()
      .waitFor({ state: 'detached', ...eventually });
    // the Inbox has its list: no loader of the charge or of the list is left in front of it
    await inboxRow(page, 'Cal').waitFor(eventually);
    // Loaders are counted once, without polling, so the page has to come to rest first.
    await settled(page);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await expectReachable(page);
    // A pell of 12 is charged as 1315. Comparing the whole list checks the amount and, by its
    // single entry, that there was no second charge.
    expect((await chargesOf(cloud, ann)).map((c) => c.amount)).toEqual([1315]);

    await page.goBack();
    // What follows checks that something does not appear, and that would pass at once; the pause
    // gives a wrong navigation time to show itself.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).not.toBe('/request');
    expect(await page.locator('app-card-form').count()).toBe(0);
    await expectReachable(page);
    await context.close();
  });

  it('Back on the card sheet returns to the preview with the pell kept; a slow charge says it is under way until it answers', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    await makeUser(cloud, { name: 'Dora', payout: true });
    const { context, page } = await phoneOf(ann);
    // Charges are held from here on, before anything is paid; the returned function lets them go.
    const release = await holdCharges(page);
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'dora', 'Dora');
    await describePell(page, 'Lunch');
    const preview = page.locator('app-preview');
    const card = page.locator('app-from-card');
    await page.getByRole('button', { name: 'Preview' }).click();
    await preview.getByRole('button', { name: 'next' }).click();
    await card.waitFor();
    // its own arrow, then the browser's: each time the preview is back, with the pell as composed
    await card.getByRole('button', { name: 'Back' }).click();
    await preview.getByText('Lunch').waitFor();
    await preview.getByRole('button', { name: 'next' }).click();
    // The sheet must be fully presented before the browser goes back, so that the step back meets
    // an open sheet and not one still on its way in.
    await presented(page.locator('ion-modal', { has: card }));
    await page.goBack();
    await preview.getByText('Lunch').waitFor();
    // Going back has closed the sheet only; the composer underneath is still the current page.
    expect(new URL(page.url()).pathname).toBe('/request');
    // The old sheet has to leave the DOM before the next one opens, otherwise `card` would match
    // two elements.
    await card.waitFor({ state: 'detached' });
    await preview.getByRole('button', { name: 'next' }).click();

    await payAndSeeStillTrying(page);
    await expectNoSeriousAxeFindings(page);
    // the button underneath stays pressed while the charge runs
    expect(await card.locator('app-card-form ion-button.pay').getAttribute('aria-disabled')).toBe('true');
    // Released only now, because the checks above need a charge that is still running.
    release();
    await waitForPath(page, '/main-tabs/inbox');
    await inboxRow(page, 'Dora').waitFor(eventually);
    await settled(page);
    // One locator covers the loader, the sending screen and the preview, so anything left over
    // from the slow charge makes the count differ from 0.
    expect(await page.locator('ion-loading, app-sending, app-preview').count()).toBe(0);
    expect((await chargesOf(cloud, ann)).map((c) => c.amount)).toEqual([1315]);
    await expectReachable(page);
    await context.close();
  });

  it('a request paid with its answer lost, then left, reopened after a restart and paid again, is charged once and shown paid', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    // The id of the seeded request is kept to find it again in the charge's metadata and in the
    // stored message.
    const id = await seedRequest(cloud, ann, ben, '30.00', 'Concert');
    const { context, page } = await phoneOf(ben);
    // In place before Ben pays, so that his first attempt is the one whose answer is lost.
    await dropFirstChargeAnswer(page);
    await openTab(page, 'inbox');
    await inboxRow(page, 'Ann').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    // The phone cannot know whether the lost attempt was charged, so it says that the payment is
    // not confirmed and does not call it failed.
    await page.locator('ion-toast').getByText('The payment could not be confirmed', { exact: false }).waitFor(eventually);
    await page.locator('app-send-pay-request').getByRole('button', { name: 'Back' }).click();
    await page.locator('app-send-pay-request').waitFor({ state: 'detached' });
    await expectReachable(page);

    // the app starts again: the attempt is still on the device
    await page.reload();
    // a restart opens the screen it left
    await waitForPath(page, '/main-tabs/inbox');
    await openTab(page, 'inbox');
    await inboxRow(page, 'Ann').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    // This attempt reaches the payment service as well; the single charge counted below shows that
    // it did not charge a second time.
    await pressPay(page);
    await inboxRow(page, 'Ann').getByText('You accepted a request for $30.00').waitFor(eventually);
    await expectReachable(page);

    const charges = await chargesOf(cloud, ben);
    // Two attempts were made and one charge exists.
    expect(charges).toHaveLength(1);
    expect(charges[0].metadata).toMatchObject({ messageId: id });
    const doc = await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, ben.session.idToken);
    // The message must name that same charge, which ties the acceptance shown in the Inbox to the
    // money actually taken.
    expect(doc.data?.['meta']).toMatchObject({ isPellAccepted: true, chargeId: charges[0].id });
    await context.close();
  });

  // The test has its own limit of 180 seconds, because the wait for the alert alone may take up to
  // 90.
  it('a paid request whose acceptance cannot be stored shows as paid, with no Accept, and is marked in the background', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const id = await seedRequest(cloud, ann, ben, '8.00', 'Parking');
    const { context, page } = await phoneOf(ben);
    // The route reads this at every call, so setting it to false later brings the cloud back
    // without removing the route.
    let refuse = true;
    // every write that would mark it accepted, alone or in a transaction, finds the cloud down
    await page.route('**/data/*', async (route) => {
      // A request without a body gives null here; the empty string lets the checks below run on
      // it.
      const body = route.request().postData() ?? '';
      // Both texts must be in the body, so calls that do not touch the acceptance of this one
      // message still reach the cloud.
      if (refuse && body.includes(`messages/${id}`) && body.includes('isPellAccepted')) {
        return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":{"code":"unavailable","message":"down"}}' });
      }
      return route.continue();
    });
    await openTab(page, 'inbox');
    await inboxRow(page, 'Ann').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    // after its retries, about a quarter of a minute when the machine is idle
    await page.locator('ion-alert').getByText('could not be marked as paid yet', { exact: false }).waitFor({ timeout: 90_000 });
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    // The row shows the request as paid although the cloud has refused to store that so far.
    await inboxRow(page, 'Ann').getByText('You accepted a request for $8.00').waitFor(eventually);
    await inboxRow(page, 'Ann').click();
    await page.locator('app-detail').getByRole('button', { name: 'Close' }).waitFor();
    // The count is taken once; the wait for "Close" before it makes sure that the buttons are
    // there, so 0 means no "Accept" and not an unfinished screen.
    expect(await page.locator('app-detail').getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await page.locator('app-detail').getByRole('button', { name: 'Close' }).click();
    await page.locator('app-detail').waitFor({ state: 'detached' });
    await expectReachable(page);

    // the cloud is back: the Inbox marks it at its next appearance, even after a restart
    refuse = false;
    await page.reload();
    // a restart opens the screen it left
    await waitForPath(page, '/main-tabs/inbox');
    await openTab(page, 'inbox');
    // The marking happens in the background with nothing on the screen to wait for, so the stored
    // message itself is polled until it says accepted.
    await expect
      .poll(
        async () =>
          (
            (await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, ben.session.idToken)).data?.['meta'] as Record<
              string,
              unknown
            >
          )['isPellAccepted'],
        eventually,
      )
      .toBe(true);
    // Marking the request later must not pay it again.
    expect(await chargesOf(cloud, ben)).toHaveLength(1);
    await expectReachable(page);
    await context.close();
  }, 180_000);

  it('a double-tapped request preview stores one conversation, and the app is reachable after "Request Sent"', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    await makeUser(cloud, { name: 'Dee', payout: true });
    const { context, page } = await phoneOf(ann);
    await compose(page, '15', 'Request');
    await chooseRecipient(page, 'dee', 'Dee');
    await page.getByRole('button', { name: 'Preview' }).dblclick();
    // The second double tap falls on the button that stores the request, where a repeated press
    // could create a second conversation.
    await page.locator('app-preview').getByRole('button', { name: 'Send request' }).dblclick();
    await page.getByText('Request Sent').waitFor(eventually);
    await expectReachable(page);
    // "Request Sent" can be tapped away
    await page.getByRole('button', { name: 'Request Sent. Close' }).click();
    await waitForPath(page, '/main-tabs/inbox');
    await page.locator('app-sending').waitFor({ state: 'detached', ...eventually });
    await expectReachable(page);
    // Ann is new in this test, so every message from her comes from this one preview, and one
    // document means that the double tap stored nothing twice.
    expect(await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]])).toHaveLength(1);
    await page.goBack();
    // As with the send, the pause lets a wrong return to the composer happen before the path is
    // checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).not.toBe('/request');
    await context.close();
  });
});
