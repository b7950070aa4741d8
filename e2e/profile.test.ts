import { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Cloud, makeUser, openTab, Person, signedInPhone, userDoc, waitForPath, presented } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** Live updates and the history's one-second copy take their time. */
const eventually = { timeout: 10_000 };

const openProfile = (page: Page) => openTab(page, 'profile');
const signedIn = (browser: Browser, cloud: Cloud, user: Person) => signedInPhone(browser, cloud, user);

/** A click whose page the app closed before the click returned has done its work. */
function unlessClosed(page: Page) {
  return (error: unknown) => {
    if (!page.isClosed()) throw error;
  };
}

async function dismissReminder(page: Page, by: 'ok' | 'backdrop' = 'ok'): Promise<void> {
  await page.getByText('Please add Stripe account').waitFor();
  const reminder = page.locator('ion-modal.ok-card');
  if (by === 'backdrop') {
    // a tap on the backdrop counts once the dialog has finished coming in; a corner of the screen is backdrop
    await presented(reminder);
    await reminder.click({ position: { x: 4, y: 4 } });
  } else await reminder.getByText('OK', { exact: true }).click();
  await reminder.waitFor({ state: 'detached' });
}

describe('the payout account on the profile', () => {
  const { cloud, browser } = useJourney();

  it('connects through the Connect page and disconnects again', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await signedIn(browser, cloud, user);
    await openProfile(page);
    await dismissReminder(page);

    const popup = context.waitForEvent('page');
    await page.getByText('Connect with Stripe').click();
    const connect = await popup;
    await page.getByText('Connecting now...').waitFor();
    // the app closes the window as soon as the return loads, which may come before the click returns
    const closed = connect.waitForEvent('close');
    await connect.getByRole('button', { name: 'Authorize' }).click().catch(unlessClosed(connect));
    await closed;
    await page.getByText('Successfully Connect Stripe').waitFor();
    await page.getByText('You are connected to Stripe').waitFor();
    const account = (await userDoc(cloud, user)).stripeCustomerId;
    expect(account).toMatch(/\S/);

    // the history now shows the list instead of the link to this screen
    await page.getByRole('button', { name: 'Transactions' }).click();
    await waitForPath(page, '/transaction');
    await page.getByText('No History').waitFor();
    await page.goBack();
    await waitForPath(page, '/main-tabs/profile');

    // the connection survives a restart of the app
    await page.reload();
    // a restart opens the screen it left
    await waitForPath(page, '/main-tabs/profile');
    await openProfile(page);
    await page.getByText('You are connected to Stripe').waitFor();

    await page.getByText(' Log out stripe acount ').click();
    await page.getByText('Connect with Stripe').waitFor();
    await expect.poll(async () => 'stripeCustomerId' in (await userDoc(cloud, user)), eventually).toBe(false);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('refusing on the Connect page closes it and leaves the account unconnected', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await signedIn(browser, cloud, user);
    await openProfile(page);
    await dismissReminder(page);

    const popup = context.waitForEvent('page');
    await page.getByText('Connect with Stripe').click();
    const connect = await popup;
    // the app closes the window as soon as the return loads, which may come before the click returns
    const closed = connect.waitForEvent('close');
    await connect.getByRole('button', { name: 'Deny' }).click().catch(unlessClosed(connect));
    await closed;
    await page.getByText('Connect with Stripe').waitFor();
    expect(await page.getByText('You are connected to Stripe').count()).toBe(0);
    expect(await userDoc(cloud, user)).not.toHaveProperty('stripeCustomerId');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a return address made for another attempt is refused', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await signedIn(browser, cloud, user);
    await openProfile(page);
    await dismissReminder(page);

    const popup = context.waitForEvent('page');
    await page.getByText('Connect with Stripe').click();
    const connect = await popup;
    await connect.waitForLoadState();
    // a real code, but under a state this attempt did not make
    const form = connect.locator('form');
    await form.locator('input[name="state"]').evaluate((input: HTMLInputElement) => (input.value = 'planted'));
    // the app closes the window as soon as the return loads, which may come before the click returns
    const closed = connect.waitForEvent('close');
    await connect.getByRole('button', { name: 'Authorize' }).click().catch(unlessClosed(connect));
    await closed;
    await page.getByText("Couldn't connect your Stripe").waitFor();
    await page.getByText('Connect with Stripe').waitFor();
    expect(await userDoc(cloud, user)).not.toHaveProperty('stripeCustomerId');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('reminds a user without a payout account once per sign-in', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await signedIn(browser, cloud, user);
    await openProfile(page);
    await dismissReminder(page);

    // again later, also after a restart: nothing
    await page.locator('ion-tab-button[tab="home"]').click();
    await openProfile(page);
    await page.reload();
    // a restart opens the screen it left
    await waitForPath(page, '/main-tabs/profile');
    await openProfile(page);
    await page.getByText('Connect with Stripe').waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByText('Please add Stripe account').count()).toBe(0);

    // after logout and a new sign-in it shows once more
    await page.getByText('Logout').click();
    await waitForPath(page, '/registration/login');
    await page.locator('input[placeholder="Email"]').fill(user.email);
    await page.locator('input[placeholder="Password"]').fill(user.password);
    await page.locator('ion-button', { hasText: 'Login Now' }).click();
    await waitForPath(page, '/main-tabs/home');
    await openProfile(page);
    await dismissReminder(page, 'backdrop');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('never reminds a user who has a payout account', async () => {
    const user = await makeUser(cloud, { payout: true });
    const { context, page } = await signedIn(browser, cloud, user);
    await openProfile(page);
    await page.getByText('You are connected to Stripe').waitFor();
    await page.waitForTimeout(800);
    expect(await page.getByText('Please add Stripe account').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.ok-card'))).toBeNull();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
