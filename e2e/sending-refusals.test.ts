import { BrowserContext, Page } from 'playwright-core';
import { Http } from '@protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { Person, api, connectPayout, makeUser, presented, signedInPhone, waitForPath, answered } from './harness';
import { useJourney } from './kit';
import { expectNoSeriousAxeFindings } from './axe';
import {
  chooseRecipient,
  compose,
  dismissToasts,
  docs,
  fillCard,
  keyAmount,
  pressPay,
  seeToast,
  toCardScreen,
  type CardEntry,
} from './sending-steps';
import { expectReachableIn } from './reachable';

const { cloud, browser } = useJourney();
let ann: Person;

beforeAll(async () => {
  // Ann has a payout account so that she gets past the preview and the payer's check. The cases
  // then fail for their own reason.
  ann = await makeUser(cloud, { name: 'Ann', payout: true });
  // the recipient every case chooses
  await makeUser(cloud, { name: 'Ben', payout: true });
});

/** On the card screen of a $12.00 pell to the named recipient. */
async function onCardScreen(payer: Person, search: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await signedInPhone(browser, cloud, payer, { reminderSeen: true });
  await toCardScreen(opened.page, '12', search, name);
  return opened;
}

/**
 * A locator is looked up again at each use, so polling its attribute reads the button as it is at
 * that moment.
 */
const payButton = (page: Page) => page.locator('app-card-form ion-button.pay');
/**
 * Asks, with the payer's own token, for the transactions whose onBehalfOf equals the
 * stripeCustomerId in the record the test holds. An empty array means that none matched.
 */
const charged = async (payer: Person) => docs(cloud, payer, 'transactions', [['onBehalfOf', payer.record['stripeCustomerId']]]);

describe('card payments that are refused charge nothing', () => {
  // each on one card screen: typed, pressed, its toast, and whether the button works again
  const cases: [string, CardEntry, string, boolean][] = [
    ['a 15-digit number', { number: '424242424242424', cvv: '123' }, 'Card Number must be 16 digits', true],
    ['a 2-digit code', { number: '4242424242424242', cvv: '12' }, 'CVV Number must be 3 digits', true],
    ['a card the payment service declines', { number: '4000000000000002', cvv: '123' }, 'Your card was declined.', true],
    ['a card declined when charged', { number: '4000000000000341', cvv: '123' }, '402 Payment Required', true],
    // the payment service's field takes digits only
    ['letters for a number', { number: 'abcdabcdabcdabcd', cvv: '123' }, 'Card Number must be 16 digits', true],
    ['no expiry', { number: '4242424242424242', cvv: '123', expiry: false }, "Your card's expiration date is incomplete.", true],
    [
      'a number that is no test card',
      { number: '4111111111111111', cvv: '123' },
      'Your card was declined. This payment service runs in test mode and accepts only its test cards.',
      true,
    ],
  ];

  // The cases run in turn on one screen, so each also proves that the refusal before it left the
  // form working. The first two fail on length, with 15 digits and a 2-digit code. The letters are
  // sixteen characters long, so they meet a different toast from the 15-digit number.
  it('each refusal gives its toast and the screen stays usable', async () => {
    const { context, page } = await onCardScreen(ann, 'ben', 'Ben');
    for (const [name, card, toast, enabled] of cases) {
      // The fields are cleared before typing, so nothing of the previous card is left in them.
      await fillCard(page, card);
      await pressPay(page);
      await seeToast(page, toast);
      // A missing attribute counts as enabled, as does 'false'; only 'true' means disabled. It is
      // polled because the button may come back a moment after the toast, and the case's name is
      // the message if it does not.
      await expect.poll(async () => (await payButton(page).getAttribute('aria-disabled')) !== 'true', { message: name }).toBe(enabled);
      // The toast is taken away so that the next case is judged by its own.
      await dismissToasts(page);
    }
    // Asked once after the loop, which covers every case, since a charge made by any of them would
    // still be listed.
    expect(await charged(ann)).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a recipient who disconnected after the pell was composed gets nothing', async () => {
    // Cy is made for this test alone because his account is taken away in it; doing that to Ben
    // would spoil the tests that choose him.
    const cy = await makeUser(cloud, { name: 'Cy', payout: true });
    const { context, page } = await onCardScreen(ann, 'cy', 'Cy');
    // The order is the point: Ann is already on the card screen when Cy removes the field with his
    // own token. Had he done so earlier, the search would not have let her choose him.
    await api(
      cloud,
      '/data/write',
      { op: 'update', path: `users/${cy.session.uid}`, data: { stripeCustomerId: { $op: 'delete' } } },
      cy.session.idToken,
    );
    // This is the number format the form accepts, with a 3-digit code, so the refusal that follows
    // is about the recipient and not about the card.
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await seeToast(page, "This customer can't get fund until he adds his stripe account");
    // Here the button stays disabled, unlike after a refused card: another card would not help
    // while the recipient has no account.
    await expect.poll(() => payButton(page).getAttribute('aria-disabled')).toBe('true');
    expect(await charged(ann)).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a payer whose payout account was connected on another device since this phone started is let through, and pays', async () => {
    const dee = await makeUser(cloud, { name: 'Dee' });
    const opened = await signedInPhone(browser, cloud, dee, { reminderSeen: true });
    // the home keypad has read the document, which had no account then
    await answered(
      opened.page,
      (e) => e.kind === 'http' && e.path === Http.get && (e.body as { path?: string } | null)?.path === `users/${dee.session.uid}`,
    );
    // connected on another device after this phone started: the keypad asks the document again before the composer
    await connectPayout(cloud, dee);
    const { page } = opened;
    await compose(page, '12', 'Send');
    await chooseRecipient(page, 'ben', 'Ben');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
    await fillCard(page, { number: '4242424242424242', cvv: '123' });
    await pressPay(page);
    await waitForPath(page, '/main-tabs/inbox');
    expect(await charged(dee)).toHaveLength(1);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(opened.context);
    await opened.context.close();
  });

  it('without a payout account, Request and Send ask to connect one before the composer opens; a composer opened by its address still leads to the profile', async () => {
    const eve = await makeUser(cloud, { name: 'Eve' });
    const { context, page } = await signedInPhone(browser, cloud, eve, { reminderSeen: true });
    const question = page.locator('ion-alert', { hasText: 'Please Connect with Stripe' });
    await keyAmount(page, '12');
    await page.locator('app-home').getByRole('button', { name: 'Request', exact: true }).click();
    await presented(question);
    await question.getByText('Connect it on your Profile first.', { exact: false }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await question.getByRole('button', { name: 'Not now' }).click();
    await question.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/main-tabs/home');
    await page.locator('app-home').getByRole('button', { name: 'Send', exact: true }).click();
    await presented(question);
    await question.getByRole('button', { name: 'Go to Profile' }).click();
    await waitForPath(page, '/main-tabs/profile');
    await expectReachableIn(context);

    await page.evaluate(() => {
      history.pushState({}, '', '/request?amount=12&mode=send');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await waitForPath(page, '/request');
    await chooseRecipient(page, 'ben', 'Ben');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('You need to add Stripe information. You will be directed to profile page.').waitFor();
    await expectNoSeriousAxeFindings(page);
    expect(await page.locator('app-preview').getByRole('button', { name: 'next' }).count()).toBe(0);
    await seeToast(page, 'Please Connect with Stripe');
    await waitForPath(page, '/main-tabs/profile');
    await page.locator('app-preview').waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});

describe('the composer refuses what cannot go out', () => {
  it('"Preview" without a recipient, or with an amount the keypad cannot make, is refused with a toast', async () => {
    const { context, page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    // The amount of $12.00 is within the limits, so the missing recipient is the only reason left
    // for a refusal.
    await compose(page, '12', 'Request');
    await page.getByRole('button', { name: 'Preview' }).click();
    await seeToast(page, 'Please choose who the pell is for: tap "To".');
    // The toast is awaited first, so the count is taken after the press was handled; counted
    // earlier, it would be zero in any case.
    expect(await page.locator('app-preview').count()).toBe(0);

    // The keypad cannot produce "lots", so the amount is put in the address. The popstate event is
    // dispatched by hand because pushState does not fire one, and the router would not notice the
    // change.
    await page.evaluate(() => {
      history.pushState({}, '', '/request?amount=lots&mode=request');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    // An amount that is not a number is shown as $0.00. Waiting for it makes sure that the new
    // address has taken effect before a recipient is chosen.
    await page.locator('app-request').last().getByText('$0.00', { exact: true }).waitFor();
    await chooseRecipient(page, 'ben', 'Ben');
    await page.locator('app-request').last().getByRole('button', { name: 'Preview' }).click();
    // Ben is chosen this time, so the amount is what gets refused: 0 lies below the $4.00 minimum.
    await seeToast(page, 'The amount must be from $4.00 to $1,000.00. Please key it again.');
    expect(await page.locator('app-preview').count()).toBe(0);
    // The query covers every message Ann has started in this cloud, so it would also find one left
    // behind by the card cases above.
    expect(await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]])).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('the description shows how much room is left and takes no more than 2,000 characters', async () => {
    const { context, page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await compose(page, '12', 'Request');
    const composer = page.locator('app-request');
    await composer.getByText('0 / 2000').waitFor();
    await composer.locator('textarea[placeholder="Add Text"]').fill('x'.repeat(2426));
    await composer.getByText('2000 / 2000').waitFor();
    expect(await composer.locator('textarea[placeholder="Add Text"]').inputValue()).toHaveLength(2000);
    await expectNoSeriousAxeFindings(page);
    await context.close();
  });
});
