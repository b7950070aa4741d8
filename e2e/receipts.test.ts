/*
 * Pays by card in three ways, a direct send, an accepted request and a contribution to a wall
 * post, and follows the receipt of each. Each payment is made through the app's own screens; then
 * the charge record is read from the cloud, the payer's one receipt mail is awaited in the outbox,
 * and the receipt screen is opened from the conversation. Mail, record and screen are then
 * compared figure by figure. The tests share one cloud and one browser but make their own people,
 * so a payer's mail count starts at zero.
 */
import { join } from 'node:path';
import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { expectNoSeriousAxeFindings } from './axe';
import {
  Cloud,
  Person,
  api,
  launchBrowser,
  makeUser,
  openTab,
  outbox,
  postOnWall,
  signedInPhone,
  startCloud,
  waitForPath,
  waitForScreen,
} from './harness';
import { inboxRow, seedRequest, thread } from './inbox-steps';
import { chooseRecipient, compose, fillCard, pressPay } from './sending-steps';
import { card, keyWallAmount, wallPhone } from './wall-steps';

/**
 * The limit for whatever depends on the cloud's work, such as a mail, a row or a loaded receipt.
 * It fits both a locator's wait and expect.poll.
 */
const eventually = { timeout: 15_000 };

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  // The assignment happens only once both have started. If either fails, both variables stay
  // undefined, which is why the teardown calls them with `?.`.
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/**
 * Reads `browser` and `cloud` when it is called, so it works only once beforeAll has run.
 */
const phoneOf = (person: Person) => signedInPhone(browser, cloud, person, { reminderSeen: true });
/**
 * Charge records count in cents: 2653 becomes "$26.53" and 1200 becomes "$12.00". A missing figure
 * gives "$NaN", which matches no receipt, so the comparison fails instead of passing quietly.
 */
const dollars = (cents: unknown) => `$${((cents as number) / 100).toFixed(2)}`;

/** The receipt mails the payer has, each as its lines "label: value". */
async function receiptMails(payer: Person): Promise<Record<string, string>[]> {
  // The outbox holds everyone's messages, so kind, address and subject together pick out this
  // payer's receipts.
  const mails = (await outbox(cloud)).filter((e) => e.kind === 'email' && e.to === payer.email && e.subject === 'Your Pellamy receipt');
  // Lines without ": " are prose and are dropped. "Paid to: Bea Lee" becomes the pair "Paid to"
  // and "Bea Lee", while a clock time such as 10:30 stays whole because no space follows its
  // colon. If a label came twice, the last one would win.
  return mails.map((m) =>
    Object.fromEntries(
      m.body
        .split('\n')
        .filter((l) => l.includes(': '))
        .map((l) => l.split(': ', 2) as [string, string]),
    ),
  );
}

/** The receipt on screen, as its labels and values. */
async function receiptOnScreen(page: Page): Promise<Record<string, string>> {
  const screen = page.locator('app-receipt');
  // evaluateAll takes what is there and does not wait, so without this the result could be an
  // empty record from a screen still loading.
  await screen.locator('.line').first().waitFor(eventually);
  return Object.fromEntries(
    await screen
      .locator('.line')
      .evaluateAll((lines) => lines.map((l) => [l.querySelector('dt')!.textContent!.trim(), l.querySelector('dd')!.textContent!.trim()])),
  );
}

/**
 * Takes a picture only when SCREENSHOT_DIR is set; otherwise it does nothing, so no check may
 * depend on it.
 */
async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env['SCREENSHOT_DIR'];
  if (dir) await page.screenshot({ path: join(dir, `receipt-${name}.png`) });
}

/** The mail, the proof and the screen agree on every figure; the time on screen is in the device's own zone. */
function expectSameReceipt(
  mail: Record<string, string>,
  proof: Record<string, unknown>,
  screen: Record<string, string>,
  receiver: string,
  card: string,
) {
  // The mail is held against the charge first. toMatchObject lets it carry further labels, such as
  // Reference and Time, which are checked elsewhere.
  expect(mail).toMatchObject({
    'Paid to': receiver,
    Amount: dollars(proof['transferred']),
    Fee: dollars(proof['application_fee_amount']),
    'Total charged': dollars(proof['amount']),
    Card: card,
  });
  // Time is taken out of both sides because the two may be written in different zones. What
  // remains must be equal label for label, so a line added to only one of mail and screen fails
  // here.
  const { Time: time, ...rest } = screen;
  const { Time: _mailed, ...mailed } = mail;
  expect(rest).toEqual(mailed);
  // `created` is in seconds and Date takes milliseconds, hence the factor of 1000. Only the year
  // is compared, as the rest depends on zone and format.
  expect(time).toContain(String(new Date((proof['created'] as number) * 1000).getFullYear()));
}

describe('receipts', () => {
  it('Ann sends Bea $12.00: her receipt is mailed with the figures of the charge, and opens from the conversation', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const bea = await makeUser(cloud, { name: 'Bea Lee', payout: true });
    const { context, page } = await phoneOf(ann);
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'bea', 'Bea Lee');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
    await fillCard(page, { number: '5555555555554444', cvv: '123' });
    await pressPay(page);
    await waitForPath(page, '/main-tabs/inbox');
    // The payment card and the loader must both be gone before the Inbox is used, or they could
    // still cover the row pressed below.
    await page.locator('app-from-card').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 10_000 });

    // Ann is new and has sent once, so the first conversation from her is the one this payment
    // made.
    const [conversation] = (
      await api<{ docs: WireDoc[] }>(
        cloud,
        '/data/query',
        { query: { collection: 'messages', where: [{ field: 'meta.from', op: '==', value: ann.session.uid }] } },
        ann.session.idToken,
      )
    ).docs;
    // For a direct send the conversation and its charge share one id. A paid request differs: its
    // conversation is older than the charge and names it in `meta.chargeId`.
    const chargeId = conversation!.id;
    const proof = (await api<WireDoc>(cloud, '/data/get', { path: `charges/${chargeId}` }, ann.session.idToken)).data!;
    // `transferred` is the receiver's part, 1200 cents for $12.00. The fee comes on top and shows
    // in `amount`.
    expect(proof['transferred']).toBe(1200);
    // The mail may arrive after the app has moved on, so the outbox is asked again until it is
    // there.
    await expect.poll(async () => (await receiptMails(ann)).length, eventually).toBe(1);
    const [mail] = await receiptMails(ann);
    expect(mail!['Reference']).toBe(chargeId);

    const row = inboxRow(page, 'Bea Lee');
    await row.waitFor(eventually);
    await row.click();
    const modal = page.locator('app-detail');
    await modal.getByRole('button', { name: 'Receipt' }).waitFor();
    // The press that follows does its own waiting; this pause serves the picture, which would
    // otherwise catch the dialog as it opens.
    await page.waitForTimeout(500);
    await snap(page, 'detail');
    await modal.getByRole('button', { name: 'Receipt' }).click();
    await waitForPath(page, `/receipt/${chargeId}`);
    const screen = await receiptOnScreen(page);
    expectSameReceipt(mail!, proof, screen, 'Bea Lee', 'Mastercard ending in 4444');
    await page.locator('app-receipt').getByRole('heading', { name: 'Money sent' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'send');

    // the receiver is paid, and has no receipt to open in the conversation
    const beaPhone = await phoneOf(bea);
    await openTab(beaPhone.page, 'inbox');
    await inboxRow(beaPhone.page, 'Ann').click();
    // count() looks once and does not wait. Seeing Close first proves the dialog is drawn, so a
    // count of 0 means there is no Receipt button and not that it is still to come.
    await beaPhone.page.locator('app-detail').getByRole('button', { name: 'Close' }).waitFor();
    expect(await beaPhone.page.locator('app-detail').getByRole('button', { name: 'Receipt' }).count()).toBe(0);
    // an address naming a charge that is not hers says so plainly
    await beaPhone.page.goto(`${cloud.url}/receipt/pi_nothingHere`);
    await beaPhone.page.locator('app-receipt').getByText('There is no receipt for this conversation', { exact: false }).waitFor(eventually);
    await expectNoSeriousAxeFindings(beaPhone.page);
    await snap(beaPhone.page, 'none');
    await beaPhone.context.close();
    await context.close();
  });

  it("Ben pays Cy's $25.00 request: his receipt is mailed once, and opens from the thread", async () => {
    const cy = await makeUser(cloud, { name: 'Cy', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    // The request is written straight to the cloud, Cy asking and Ben asked. The id is that of the
    // conversation, whose thread Ben lands on after paying.
    const id = await seedRequest(cloud, cy, ben, '25.00', 'Concert tickets');
    const { context, page } = await phoneOf(ben);
    await openTab(page, 'inbox');
    await inboxRow(page, 'Cy').getByText('You received a request for $25.00').waitFor(eventually);
    await inboxRow(page, 'Cy').click();
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).click();
    // The $25.00 asked for plus a fee of $1.53, the same total the receipt must show as charged.
    await page.locator('app-send-pay-request').getByText('Total Payable Amount: $26.53').waitFor();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await waitForPath(page, `/messages/${id}`);
    await thread(page).getByText('Ben Accepted pellamy').waitFor(eventually);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });

    const meta = (await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, ben.session.idToken)).data!['meta'] as {
      chargeId: string;
    };
    const proof = (await api<WireDoc>(cloud, '/data/get', { path: `charges/${meta.chargeId}` }, ben.session.idToken)).data!;
    await expect.poll(async () => (await receiptMails(ben)).length, eventually).toBe(1);
    const [mail] = await receiptMails(ben);
    expect(mail!['Reference']).toBe(meta.chargeId);

    await snap(page, 'thread');
    await thread(page).locator('ion-header').getByRole('button', { name: 'Receipt' }).click();
    await waitForPath(page, `/receipt/${meta.chargeId}`);
    expectSameReceipt(mail!, proof, await receiptOnScreen(page), 'Cy', 'Visa ending in 4242');
    await page.locator('app-receipt').getByRole('heading', { name: 'Request paid' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await snap(page, 'request');
    // back to the thread it came from
    await page.locator('app-receipt ion-back-button').click();
    await waitForPath(page, `/messages/${id}`);
    // Counted again at the end, since the poll above stops at the first mail: neither opening the
    // receipt nor coming back may have sent a second one.
    expect(await receiptMails(ben)).toHaveLength(1);
    await context.close();
  });

  it("Dee gives $15.00 to Eve's post: the receipt of the contribution is mailed and opens from its conversation", async () => {
    const eve = await makeUser(cloud, { name: 'Eve', payout: true });
    // Dee has no payout account, as giving does not need one; Eve receives and has one.
    const dee = await makeUser(cloud, { name: 'Dee' });
    await postOnWall(cloud, eve, { amount: '100.00', description: 'New wheels' });
    const { context, page } = await wallPhone(browser, cloud, dee);
    await card(page, 'New wheels').getByRole('button', { name: 'Support' }).click(eventually);
    await waitForPath(page, '/add-amount');
    await keyWallAmount(page, '15');
    await waitForScreen(page, '/support/');
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await page.locator('app-payment-sent').getByText('Payment Sent').waitFor(eventually);
    await waitForPath(page, '/main-tabs/pellamy');
    await page.locator('app-payment-sent').waitFor({ state: 'detached' });

    await expect.poll(async () => (await receiptMails(dee)).length, eventually).toBe(1);
    const [mail] = await receiptMails(dee);
    // Here the charge is found through the mail's own Reference, so the purpose and the 1500 cents
    // checked next prove that the mail names the right charge.
    const proof = (await api<WireDoc>(cloud, '/data/get', { path: `charges/${mail!['Reference']}` }, dee.session.idToken)).data!;
    expect(proof).toMatchObject({ purpose: 'contribution', transferred: 1500 });
    await openTab(page, 'inbox');
    await inboxRow(page, 'Eve').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Receipt' }).click();
    await waitForPath(page, `/receipt/${mail!['Reference']}`);
    expectSameReceipt(mail!, proof, await receiptOnScreen(page), 'Eve', 'Visa ending in 4242');
    await page.locator('app-receipt').getByRole('heading', { name: 'Contribution' }).waitFor();
    await context.close();
  });
});
