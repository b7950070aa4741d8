import { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { api, Cloud, makeUser, openTab, payByCard, Person, signedInPhone, waitForPath, waitForScreen } from './harness';
import { expectNoSeriousAxeFindings } from './axe';
import { shot } from './wall-steps';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** Live updates and the history's one-second copy take their time. */
const eventually = { timeout: 10_000 };

/** On the profile, with the payout reminder already seen. */
async function signedIn(browser: Browser, cloud: Cloud, user: Person): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await signedInPhone(browser, cloud, user, { reminderSeen: true });
  await openTab(opened.page, 'profile');
  return opened;
}

const badge = (page: Page) => page.locator('app-profile').getByAltText('Unseen payments');
const rows = (page: Page) => page.locator('app-transaction ion-item.payment');

async function openHistory(page: Page): Promise<void> {
  await page.locator('app-profile').getByRole('button', { name: 'Transactions' }).click();
  await waitForPath(page, '/transaction');
}

async function backToProfile(page: Page): Promise<void> {
  await page.locator('app-transaction ion-back-button').click();
  await waitForPath(page, '/main-tabs/profile');
}

describe('the transaction history', () => {
  const { cloud, browser } = useJourney();

  it('asks a user without a payout account to connect one, and the link leads to the profile', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await signedIn(browser, cloud, user);
    await openHistory(page);
    // the words as read, whatever blanks the template's layout leaves around them
    const empty = async () => (await page.locator('app-transaction p.empty').textContent())?.trim();
    await expect.poll(empty, eventually).toBe('Please connect to stripe to see transaction list');
    await page.getByText('connect to stripe').click();
    await waitForPath(page, '/main-tabs/profile');
    await page.getByText('Connect with Stripe').waitFor();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('shows "No History" to a connected user without payments', async () => {
    const user = await makeUser(cloud, { payout: true });
    const { context, page } = await signedIn(browser, cloud, user);
    await openHistory(page);
    await page.getByText('No History').waitFor();
    await page.waitForTimeout(1500);
    await expect(page.getByText('No History').isVisible()).resolves.toBe(true);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('shows payments made and received, newest first, from or to whom, each once with its receipt; marks them seen and clears the badge', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const bob = await makeUser(cloud, { name: 'Bob Ray', payout: true });
    // a payment made shows what the card was charged (with the fees), one received what reached the account
    await payByCard(cloud, bob, ann, 10, 'Lunch from Bob');
    await payByCard(cloud, ann, bob, 25, 'Tickets for Bob');

    const { context, page } = await signedIn(browser, cloud, ann);
    await badge(page).waitFor();
    await openHistory(page);
    // the copy is taken a second after the page appeared
    await page.getByText('No History').waitFor();
    await expect.poll(() => rows(page).count(), eventually).toBe(2);
    const line = (text: string) => rows(page).filter({ hasText: text });
    await expect.poll(() => line('Lunch from Bob').locator('.party').textContent(), eventually).toBe('From Bob Ray');
    await expect(line('Lunch from Bob').locator('.amount').textContent()).resolves.toBe('+$10.00');
    await expect.poll(() => line('Tickets for Bob').locator('.party').textContent(), eventually).toBe('To Bob Ray');
    await expect(line('Tickets for Bob').locator('.amount').textContent()).resolves.toBe('-$26.53');
    expect(await rows(page).locator('.status').count()).toBe(0);
    await expect(line('Lunch from Bob').locator('.created').textContent()).resolves.toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2}\s[AP]M$/,
    );
    // newest first
    const times = (await rows(page).locator('.created').allTextContents()).map((t) => Date.parse(t.replace(/\s/g, ' ')));
    expect(times).toEqual([...times].sort((x, y) => y - x));
    await expectNoSeriousAxeFindings(page);
    await shot(page, 'history');

    // Bob pays again while the history is open: it comes in without a step of Ann's, and is seen
    await payByCard(cloud, bob, ann, 5, 'Coffee from Bob');
    await line('Coffee from Bob').locator('.amount').getByText('+$5.00').waitFor(eventually);
    expect(await rows(page).first().textContent()).toContain('Coffee from Bob');

    // each row opens its receipt
    await line('Lunch from Bob').getByRole('link', { name: 'Receipt, From Bob Ray' }).click();
    await waitForScreen(page, '/receipt/');
    await page.locator('app-receipt').getByText('Total charged').waitFor(eventually);
    await page.locator('app-receipt ion-back-button').click();
    await waitForPath(page, '/transaction');

    // every shown record is marked seen in the cloud
    const unseen = async (field: string) => {
      const { docs } = await api<{ docs: WireDoc[] }>(
        cloud,
        '/data/query',
        { query: { collection: 'transactions', where: [{ field, op: '==', value: ann.record.stripeCustomerId }] } },
        ann.session.idToken,
      );
      return docs.filter((d) => d.data?.isCheck !== true).length;
    };
    await expect.poll(async () => (await unseen('onBehalfOf')) + (await unseen('sendTo')), eventually).toBe(0);

    await backToProfile(page);
    await badge(page).waitFor({ state: 'detached' });

    // a payment that arrives later lights the badge again until the next visit
    await payByCard(cloud, bob, ann, 12, 'Dinner from Bob');
    await badge(page).waitFor();
    await openHistory(page);
    await expect.poll(() => rows(page).count(), eventually).toBe(4);
    await expect(line('Dinner from Bob').locator('.amount').textContent()).resolves.toBe('+$12.00');
    await backToProfile(page);
    await badge(page).waitFor({ state: 'detached' });

    // visiting again, or opening the app again, never repeats a record
    await page.reload();
    // a restart opens the screen it left
    await waitForPath(page, '/main-tabs/profile');
    await page.locator('ion-tab-button[tab="profile"]').click();
    await openHistory(page);
    await expect.poll(() => rows(page).count(), eventually).toBe(4);
    await page.waitForTimeout(1000);
    expect(await rows(page).count()).toBe(4);
    expect(await badge(page).count()).toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
