/*
 * Plays card payments from the payer's phone while a second phone, already open, shows the other
 * side receiving them. Each successful journey first attaches a traffic watch to the payer's page,
 * then goes to the card screen, fills the card, pays and waits for the page to move on. Only then
 * is the recorded traffic searched for card data. The last journey refuses the bank's confirmation
 * and checks that no charge is left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { paymentServiceOf } from '../cloud/testing/payments';
import { expectNoSeriousAxeFindings } from './axe';
import { api, openTab, postOnWall, waitForPath, waitForScreen } from './harness';
import { inboxRow, seedRequest, thread } from './inbox-steps';
import { useJourney } from './kit';
import { fillCard, pressPay, seeToast, toCardScreen } from './sending-steps';
import { card, keyWallAmount, openWall } from './wall-steps';

const eventually = { timeout: 15_000 };
/**
 * The numbers the journeys type. Both checks of the watch search for these literals, so a journey
 * that pays with another number has to add it here.
 */
const CARDS = ['4242424242424242', '4000002500003155', '5555555555554444'];

/**
 * Everything the page sends to the cloud's own address, requests and socket frames alike, and what it sends to the
 * payment service: a card may go to the service, and never to the cloud.
 */
function watchTraffic(page: Page, cloud: string, service: string) {
  // Filled by the listeners below for as long as the page lives. The returned methods read them
  // when called, so they belong after the payment.
  const toCloud: string[] = [];
  const toService: string[] = [];
  // Listeners hear only what happens after they are attached, so the watch has to start before the
  // card screen is opened. Address and body are kept together, since a number could travel in
  // either; a request without a body adds an empty string.
  page.on('request', (r) => {
    const sent = `${r.url()}\n${r.postData() ?? ''}`;
    if (r.url().startsWith(cloud)) toCloud.push(sent);
    else if (r.url().startsWith(service)) toService.push(sent);
  });
  page.on('websocket', (ws) => {
    if (ws.url().startsWith(cloud.replace('http', 'ws'))) ws.on('framesent', (f) => toCloud.push(String(f.payload)));
  });
  return {
    expectNoCardToTheCloud() {
      // With nothing recorded, the checks below would pass for want of traffic, so a silent watch
      // is a failure.
      expect(toCloud.length).toBeGreaterThan(0);
      const sent = toCloud.join('\n');
      for (const number of CARDS) expect(sent).not.toContain(number);
      // The numbers alone would miss an expiry date or a security code, so the names of such
      // fields are refused as well.
      expect(sent).not.toMatch(/exp_month|exp_year|"cvc"|card\[/);
    },
    /** the watch sees what it is there to see: the card went to the service */
    cardsToTheService: () => CARDS.filter((number) => toService.some((s) => s.includes(encodeURIComponent(number)) || s.includes(number))),
  };
}

/** The payment service's confirmation of a payment (3-D Secure), shown in its own dialog: the cardholder answers. */
async function confirmWithBank(page: Page, answer: 'Complete authentication' | 'Fail authentication'): Promise<void> {
  // The dialog belongs to the page, but its heading and buttons sit in an iframe, which page
  // locators do not look into; hence the two separate locators.
  const dialog = page.getByRole('dialog', { name: 'Confirm your payment' });
  await dialog.waitFor(eventually);
  const frame = page.frameLocator('iframe[title="Confirm your payment"]');
  await frame.getByRole('heading', { name: 'Confirm your payment' }).waitFor(eventually);
  await frame.getByRole('button', { name: answer }).click();
  // Returns once the dialog has left the DOM, so callers look at the app's own screen and not at
  // one still covered.
  await dialog.waitFor({ state: 'detached', timeout: 15_000 });
}

describe("card payments through the payment service's own card fields", () => {
  const { cloud, person, phoneOf } = useJourney();

  it('Ann sends Ben $12.00 with a card her bank asks her to confirm; Ben, on his Inbox, sees it arrive; no card reaches the cloud', async () => {
    const ann = await person({ name: 'Ann', payout: true });
    const ben = await person({ name: 'Ben', payout: true });
    const benPhone = await phoneOf(ben, { reminderSeen: true });
    // Opened before Ann pays and not touched again, so the row that appears later can only come
    // from a live update.
    await openTab(benPhone.page, 'inbox');

    const { context, page } = await phoneOf(ann, { reminderSeen: true });
    const traffic = watchTraffic(page, cloud.url, await paymentServiceOf(cloud));
    await toCardScreen(page, '12', 'ben', 'Ben');
    await fillCard(page, { number: '4000002500003155', cvv: '123' });
    // Measured before paying, while the filled card screen is still shown.
    await expectNoSeriousAxeFindings(page);
    await pressPay(page);
    await confirmWithBank(page, 'Complete authentication');
    await waitForPath(page, '/main-tabs/inbox');
    await inboxRow(page, 'Ben').waitFor(eventually);

    // Ben's open Inbox follows, with no navigation
    await inboxRow(benPhone.page, 'Ann').getByText('You received', { exact: false }).waitFor(eventually);
    traffic.expectNoCardToTheCloud();
    // Exact equality: the card typed here was seen going to the service, which shows that the
    // watch works, and none of the other numbers was.
    expect(traffic.cardsToTheService()).toEqual(['4000002500003155']);
    await benPhone.context.close();
    await context.close();
  });

  it("Cy, on the thread of her request, sees Dan's card payment of it arrive; the card the receiver reads is none of hers", async () => {
    const cy = await person({ name: 'Cy', payout: true });
    const dan = await person({ name: 'Dan', payout: true });
    // The id names the conversation at messages/<id>, which is both the address Cy's phone opens
    // and the path Dan lands on after paying.
    const id = await seedRequest(cloud, cy, dan, '25.00', 'Concert tickets');
    const cyPhone = await phoneOf(cy, { reminderSeen: true });
    await cyPhone.page.goto(`${cloud.url}/messages/${id}`);
    await thread(cyPhone.page).waitFor(eventually);

    const { context, page } = await phoneOf(dan, { reminderSeen: true });
    const traffic = watchTraffic(page, cloud.url, await paymentServiceOf(cloud));
    await openTab(page, 'inbox');
    await inboxRow(page, 'Cy').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    // The payer is shown more than was asked for: $26.53 for a request of $25.00, which is $1.53
    // on top.
    await page.locator('app-send-pay-request').getByText('Total Payable Amount: $26.53').waitFor();
    await fillCard(page, { number: '5555555555554444', cvv: '123' });
    await pressPay(page);
    await waitForPath(page, `/messages/${id}`);
    await thread(cyPhone.page).getByText('Dan Accepted pellamy').waitFor(eventually);

    // The conversation's meta carries the id of the charge. The same id names two documents, one
    // under charges and one under chargeCards, so each can have its own readers.
    const meta = (await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, dan.session.idToken)).data!['meta'] as {
      chargeId: string;
    };
    // the receiver reads the proof, and no card on it; the payer alone reads the card
    const proof = await api<WireDoc>(cloud, '/data/get', { path: `charges/${meta.chargeId}` }, cy.session.idToken);
    // Read with Cy's token, since what comes back is judged for the receiver.
    expect(proof.data).not.toHaveProperty('card');
    const own = await api<WireDoc>(cloud, '/data/get', { path: `chargeCards/${meta.chargeId}` }, dan.session.idToken);
    expect(own.data).toMatchObject({ brand: 'mastercard', last4: '4444' });
    // The refusal itself is expected: the call has to reject with a 403, and an empty answer would
    // not do.
    await expect(api(cloud, '/data/get', { path: `chargeCards/${meta.chargeId}` }, cy.session.idToken)).rejects.toThrow(/403/);
    traffic.expectNoCardToTheCloud();
    await cyPhone.context.close();
    await context.close();
  });

  it("Eli gives $15.00 to Fay's post; Fay, on her Inbox, sees the contribution arrive", async () => {
    const fay = await person({ name: 'Fay', payout: true });
    // Eli has no payout account, unlike the others here: giving to a post does not need one.
    const eli = await person({ name: 'Eli' });
    await postOnWall(cloud, fay, { amount: '100.00', description: 'New wheels' });
    const fayPhone = await phoneOf(fay, { reminderSeen: true });
    // Fay's Inbox is open before the contribution is made, so its row has to arrive without
    // navigation.
    await openTab(fayPhone.page, 'inbox');

    const { context, page } = await phoneOf(eli, { reminderSeen: true });
    const traffic = watchTraffic(page, cloud.url, await paymentServiceOf(cloud));
    await openWall(page);
    await card(page, 'New wheels').getByRole('button', { name: 'Support' }).click(eventually);
    await keyWallAmount(page, '15');
    await waitForScreen(page, '/support/');
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await expectNoSeriousAxeFindings(page);
    await pressPay(page);
    await page.locator('app-payment-sent').getByText('Payment Sent').waitFor(eventually);
    // Nothing is tapped after "Payment Sent" appears: the page leaves that screen for the home tab
    // by itself.
    await waitForPath(page, '/main-tabs/pellamy');
    await inboxRow(fayPhone.page, 'Eli').waitFor(eventually);
    traffic.expectNoCardToTheCloud();
    await fayPhone.context.close();
    await context.close();
  });

  it('a payment whose confirmation the cardholder refuses is told plainly, and nothing is recorded', async () => {
    const gus = await person({ name: 'Gus', payout: true });
    // Hal opens no phone; he only has to exist so that Gus can find him as recipient.
    await person({ name: 'Hal', payout: true });
    const { context, page } = await phoneOf(gus, { reminderSeen: true });
    await toCardScreen(page, '8', 'hal', 'Hal');
    await fillCard(page, { number: '4000002500003155', cvv: '123' });
    await pressPay(page);
    await confirmWithBank(page, 'Fail authentication');
    // The toast is awaited first: by then the refusal has come back to the app, and the checks
    // below do not run ahead of it.
    await seeToast(page, 'We are unable to authenticate your payment method. Please choose a different payment method and try again.');
    // still on the card screen, which works again; no proof, no payment record, no conversation
    await expect.poll(() => page.locator('app-card-form ion-button.pay').getAttribute('aria-disabled')).not.toBe('true');
    // Asked with Gus's own token and narrowed to charges he pays. He is new in this journey, so an
    // empty list means that the refused payment left none.
    const mine = await api<{ docs: WireDoc[] }>(
      cloud,
      '/data/query',
      { query: { collection: 'charges', where: [{ field: 'payer', op: '==', value: gus.session.uid }] } },
      gus.session.idToken,
    );
    expect(mine.docs).toEqual([]);
    await expectNoSeriousAxeFindings(page);
    await context.close();
  });
});
