import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { Person, api, makeUser, outbox, userDoc, waitForPath, answered } from './harness';
import { useJourney } from './kit';
import { expectNoSeriousAxeFindings } from './axe';
import { chooseRecipient, compose, describePell, docs, fillCard, pickPhoto, pressPay } from './sending-steps';
import { expectReachableIn } from './reachable';

/** Live deliveries and the notices' round trips take their time. */
const eventually = { timeout: 15_000 };

const journey = useJourney();
const { cloud } = journey;

/**
 * Matches by the text "Unread" as well, so a count of 0 means no such badge is in the Inbox tab,
 * and waiting for it waits for the text too.
 */
const badge = (page: Page) => page.locator('ion-tab-button[tab="inbox"] ion-badge', { hasText: 'Unread' });
const phoneOf = (person: Person) => journey.phoneOf(person, { reminderSeen: true });

describe('a pell between two people', () => {
  it('Ann requests $25.00 from Ben with a photo and a note; Ben is told and both have the conversation', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben', payout: true });
    const [annPhone, benPhone] = [await phoneOf(ann), await phoneOf(ben)];
    const { page } = annPhone;
    // Ben's badge watch has started and seen his empty Inbox
    await answered(
      benPhone.page,
      (e) => e.kind === 'live' && e.message.type === 'docs' && e.target.kind === 'query' && e.target.query.collection === 'messages',
    );
    expect(await badge(benPhone.page).count()).toBe(0);

    await compose(page, '25', 'Request');
    await page.getByText('$25.00', { exact: true }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await page.getByRole('button', { name: 'Add a photo or video' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Camera' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Camera' }).click();
    await page.getByRole('button', { name: 'Take a photo' }).waitFor();
    await page.locator('#camera-preview-parent video').waitFor();
    await expectNoSeriousAxeFindings(page);
    await page.getByRole('button', { name: 'Close camera' }).click();
    // closing stops the camera: its preview goes with the overlay
    await page.locator('#camera-preview-parent').waitFor({ state: 'detached' });
    expect(await page.locator('video#video').count()).toBe(0);
    await pickPhoto(page);
    await page.locator('app-request input[placeholder="To"]').click();
    await page.locator('app-search').getByText('Type a name, or a whole phone number or e-mail address.').waitFor();
    await expectNoSeriousAxeFindings(page);
    await page.locator('app-search').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('app-search').waitFor({ state: 'detached' });
    await chooseRecipient(page, 'be', 'Ben');
    await describePell(page, 'Lunch at noon');
    await page.getByRole('button', { name: 'Preview' }).click();

    const preview = page.locator('app-preview');
    await preview.getByText('Lunch at noon').waitFor();
    await preview.getByRole('button', { name: 'Send request' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    expect(await preview.locator('.to').textContent()).toBe('To: \u00a0Ben');
    expect(await preview.locator('.amount').textContent()).toBe('$25.00');
    await preview.getByRole('button', { name: 'Send request' }).click();
    await page.getByText('Sending Request...').waitFor({ state: 'attached' });
    await page.getByText('Request Sent').waitFor();
    await expectNoSeriousAxeFindings(page);
    await waitForPath(page, '/main-tabs/inbox');
    await page.locator('app-sending').waitFor({ state: 'detached', timeout: 10_000 });

    await badge(benPhone.page).waitFor(eventually);
    const [conversation] = await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]]);
    expect(conversation.data?.['meta']).toMatchObject({
      from: ann.session.uid,
      to: ben.session.uid,
      isPellAccepted: false,
      pellData: {
        amount: '25.00',
        description: 'Lunch at noon',
        mode: 'request',
        videoUrl: '',
        stripeCustomerId: ann.record['stripeCustomerId'],
        to: { id: ben.session.uid, name: 'Ben' },
      },
    });
    const pell = (conversation.data?.['meta'] as { pellData: { imgUrl: string; to: Record<string, unknown> } }).pellData;
    expect(pell.imgUrl).toMatch(/\/files\/d\//);
    // the recipient's public record says nothing that reaches them, so neither does the pell
    expect(Object.keys(pell.to).sort()).toEqual(['id', 'name', 'stripeCustomerId']);
    expect(await docs(cloud, ben, 'messages', [['meta.to', ben.session.uid]])).toHaveLength(1);

    await expect
      .poll(
        async () =>
          (await outbox(cloud)).filter((e) => e.to === ben.email || e.to === 'token-of-ben').map((e) => [e.kind, e.subject, e.body]),
        eventually,
      )
      .toEqual(
        expect.arrayContaining([
          ['push', 'Ann', 'You received a request of $25.00'],
          ['email', 'New Request Received', 'You received a request of $25.00 from Ann'],
        ]),
      );
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annPhone.context);
    await annPhone.context.close();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(benPhone.context);
    await benPhone.context.close();
  });

  it('Ann sends Ben $12.00 by card; the payment, the card on file, the conversation and the notices are stored', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Bea', fcmToken: 'token-of-bea', payout: true });
    const { context, page } = await phoneOf(ann);
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'BEA', 'Bea');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();

    const card = page.locator('app-from-card');
    await card.getByText('$12.00', { exact: true }).waitFor();
    await card.getByText('Total Payable Amount: $13.15').waitFor();
    await expectNoSeriousAxeFindings(page);
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    expect(await card.locator('input[placeholder="16 Digit Card Number"]').inputValue()).toBe('4242 4242 4242 4242');
    await pressPay(page);
    await waitForPath(page, '/main-tabs/inbox');
    await card.waitFor({ state: 'detached', timeout: 15_000 });

    const account = ann.record['stripeCustomerId'];
    const [payment, ...more] = await docs(cloud, ann, 'transactions', [['onBehalfOf', account]]);
    expect(more).toEqual([]);
    expect(payment.data).toMatchObject({
      id: payment.id,
      amount: 1315,
      metadata: { id: ben.session.uid, type: 'send' },
      sendTo: ben.record['stripeCustomerId'],
      status: 'succeeded',
    });
    // the card on file is the payer's alone, never on the record others read
    const onFile = await api<WireDoc>(cloud, '/data/get', { path: `users/${ann.session.uid}/private/card` }, ann.session.idToken);
    expect(onFile.data).toMatchObject({
      card: { cardLast4: '4242' },
      cardId: expect.stringMatching(/^cus_/),
      paymentId: expect.stringMatching(/^pm_/),
    });
    expect(Object.keys(await userDoc(cloud, ann))).not.toEqual(expect.arrayContaining(['card']));

    const conversations: WireDoc[] = await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]]);
    expect(conversations.map((c) => c.id)).toEqual([payment.id]);
    expect(conversations[0].data?.['meta']).toMatchObject({
      isPellAccepted: true,
      chargeId: payment.id,
      pellData: { amount: '12.00', mode: 'send' },
    });

    await expect
      .poll(
        async () =>
          (await outbox(cloud)).filter((e) => e.to === ben.email || e.to === 'token-of-bea').map((e) => [e.kind, e.subject, e.body]),
        eventually,
      )
      .toEqual(
        expect.arrayContaining([
          ['push', 'Ann', 'You recieved $12.00'],
          ['email', 'New Payment Received', 'You recieved $12.00 from Ann'],
        ]),
      );
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 10_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a charge whose answer was lost is asked again with the same key at the next press, and charged once', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const cal = await makeUser(cloud, { name: 'Cal', payout: true });
    const { context, page } = await phoneOf(ann);
    const asked: { path: string; body: Record<string, unknown> }[] = [];
    // Listening starts before the first step, so no call to the two payment functions is missed.
    // What the route handler fetches itself is not a request of the page and is not recorded.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/functions/createCustomer') || path.startsWith('/functions/destinationPayment'))
        asked.push({ path, body: r.postDataJSON() });
    });
    let lost = false;
    await page.route('**/functions/destinationPayment', async (route) => {
      if (lost) return route.continue();
      // Set before the first await, so a further request that came in during the fetch would pass
      // through and not be dropped too.
      lost = true;
      // the payment service charges, but its answer never reaches the phone
      await route.fetch();
      // The page sees a network error although the charge was made, so from its side the outcome
      // is unknown.
      await route.abort('connectionreset');
    });
    await compose(page, '7', 'Send');
    await chooseRecipient(page, 'cal', 'Cal');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await page.locator('ion-toast').getByText('The payment could not be confirmed', { exact: false }).waitFor(eventually);
    // Nothing in the form is changed between the two presses; the second is a plain retry of the
    // same payment.
    await pressPay(page);
    await waitForPath(page, '/main-tabs/inbox');

    // Two presses give two payment calls but one createCustomer call: the customer made at the
    // first press is used again.
    expect(asked.map((a) => a.path)).toEqual([
      '/functions/createCustomer',
      '/functions/destinationPayment',
      '/functions/destinationPayment',
    ]);
    const [first, second] = asked.filter((a) => a.path.endsWith('destinationPayment')).map((a) => a.body);
    // Compares the whole body, key included. A new key, or a changed amount under the old one,
    // would break the retry's promise of a single charge.
    expect(second).toEqual(first);
    expect(first['idempotencyKey']).toMatch(/^[A-Za-z0-9_-]{8,255}$/);
    const payments = await docs(cloud, ann, 'transactions', [['onBehalfOf', ann.record['stripeCustomerId']]]);
    // One entry although both calls reached the service. The 800 cents are the $7.00 typed plus
    // the fees.
    expect(payments.map((p) => p.data?.['amount'])).toEqual([800]);
    expect(await docs(cloud, cal, 'transactions', [['sendTo', cal.record['stripeCustomerId']]])).toHaveLength(1);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('when the conversation cannot be stored after the charge, Ann is told plainly and nothing is charged again', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    await makeUser(cloud, { name: 'Dan', payout: true });
    const { context, page } = await phoneOf(ann);
    await page.route('**/data/write', async (route) => {
      const body = route.request().postDataJSON() as { path?: string };
      // Answered here without passing the write on, so the cloud never stores the conversation.
      // The slash in the prefix means a write to one named document; writes to other paths, such
      // as the card on file, go through.
      if (body.path?.startsWith('messages/'))
        return route.fulfill({ status: 503, body: '{"error":{"code":"unavailable","message":"down"}}' });
      return route.continue();
    });
    await compose(page, '9', 'Send');
    await chooseRecipient(page, 'dan', 'Dan');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    const alert = page.locator('ion-alert');
    // The message names the amount typed, $9.00, not the larger sum charged with fees.
    await alert
      .getByText('Your payment of $9.00 to Dan was sent, but its conversation could not be opened.', { exact: false })
      .waitFor(eventually);
    await waitForPath(page, '/main-tabs/inbox');
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 10_000 });
    // One payment and no conversation: the charge comes first, and the failed write neither undoes
    // it nor leads to another.
    expect(await docs(cloud, ann, 'transactions', [['onBehalfOf', ann.record['stripeCustomerId']]])).toHaveLength(1);
    expect(await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]])).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
