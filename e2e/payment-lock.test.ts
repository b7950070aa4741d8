/*
 * Sets a payment code in Settings, then pays by card to show that the code stands between the
 * press on "Pay" and the charge. answerLock handles both the dialog that sets the code and the one
 * that asks for it. Whether money moved is judged by the transactions stored for the payer's
 * account: none after a wrong code and a cancel, one after the right code.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSettings } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { openTab, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { chooseRecipient, compose, docs, fillCard, pressPay, seeToast } from './sending-steps';

const journey = useJourney();

/** The lock's dialog that is open: its code typed and a button pressed. */
async function answerLock(page: Page, fields: Record<string, string>, press: string): Promise<void> {
  // Each key of fields must equal an input's whole placeholder, so "Code" does not match "New
  // code". An empty object types nothing and only presses the button. Waiting for the dialog to go
  // keeps the following step from acting on one that is closing.
  const dialog = page.locator('ion-alert').filter({ hasText: 'Payment lock' });
  for (const [placeholder, value] of Object.entries(fields)) await dialog.locator(`input[placeholder="${placeholder}"]`).fill(value);
  await dialog.getByRole('button', { name: press, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the lock before paying', () => {
  it('Ann sets a code in Settings; her payment asks for it before anything is charged, and a wrong code charges nothing', async () => {
    const ann = await journey.person({ name: 'Ann', payout: true });
    await journey.person({ name: 'Bea', payout: true });
    const { context, page } = await journey.phoneOf(ann, { reminderSeen: true });
    await openSettings(page);
    const section = page.locator('app-payment-lock-settings');
    await section.getByRole('button', { name: 'Set a payment code' }).click();
    await page.locator('ion-alert').filter({ hasText: 'Payment lock' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await answerLock(page, { 'New code': '4821', 'The same code again': '4821' }, 'OK');
    await seeToast(page, 'The payment lock is on.');
    await section.getByRole('button', { name: 'Turn off the payment lock' }).waitFor();
    // the code is on the device only as its digest
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // The string holds every key and value of the local storage, so the typed digits must not
    // appear under any of them.
    expect(stored).not.toContain('4821');

    await openTab(page, 'home');
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'bea', 'Bea');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await page.locator('ion-alert').filter({ hasText: 'Enter your 4-digit code.' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await answerLock(page, { Code: '1111' }, 'OK');
    // One wrong answer leaves 4 tries. The lock then asks again, which is why the next step finds
    // a dialog to cancel.
    await seeToast(page, 'Wrong code. 4 tries left.');
    await answerLock(page, {}, 'Cancel');
    const account = ann.record['stripeCustomerId'];
    // Read after the cancel, when the attempt is over, so an empty list means that neither the
    // wrong code nor the cancelled dialog led to a transaction.
    expect(await docs(journey.cloud, ann, 'transactions', [['onBehalfOf', account]])).toEqual([]);

    // the right code lets the same press through, charged once
    await pressPay(page);
    await answerLock(page, { Code: '4821' }, 'OK');
    await waitForPath(page, '/main-tabs/inbox');
    // The inbox may open before the transaction can be read, hence the poll. A count of 1 also
    // shows that the earlier press, stopped by the lock, left no charge of its own.
    await expect
      .poll(async () => (await docs(journey.cloud, ann, 'transactions', [['onBehalfOf', account]])).length, { timeout: 15_000 })
      .toBe(1);
    await expectReachableIn(context);
    await context.close();
  });
});
