/*
 * Follows a `/pay/` link from the dialog that shows it to the composer that takes its person over.
 * The link names the person by uid alone; the keypad shows the name, and after an amount is keyed,
 * Send or Request leads on to the composer. The tests cover a visitor who is signed in, one who
 * must log in first, and a person who cannot be paid.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { login, phoneWithoutVideo } from './accounts-steps';
import { makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { keyAmount } from './sending-steps';
import { expectReachable } from './reachable';

const { cloud, browser } = useJourney();

const toField = (page: import('playwright-core').Page) => page.locator('app-request input[placeholder="To"]');

describe('a "Pay me" link', () => {
  it('Ann shows her code; Ben opens its link, keys the amount and lands in the composer with Ann chosen', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const { page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await openTab(page, 'profile');
    await page.getByRole('button', { name: 'Pay me' }).click();
    const dialog = page.locator('app-pay-me-modal');
    // One string serves three times: as the text in the dialog, in the name of the code image, and
    // as the address Ben opens.
    const link = `${cloud.url}/pay/${ann.session.uid}`;
    await dialog.getByText(link, { exact: true }).waitFor();
    await dialog.getByRole('img', { name: `Code of the link ${link}` }).waitFor();
    // The picture is embedded as PNG data, so showing it needs no further request.
    expect(await dialog.locator('img.code').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expectNoSeriousAxeFindings(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    const benPhone = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    await benPhone.page.goto(link);
    await waitForPath(benPhone.page, '/main-tabs/home');
    await benPhone.page.getByText('To Ann Lee').waitFor();
    await expectNoSeriousAxeFindings(benPhone.page);
    await keyAmount(benPhone.page, '12');
    // Without `exact`, a role name also matches as part of a longer one, so another button
    // containing "Send" could be hit.
    await benPhone.page.locator('app-home').getByRole('button', { name: 'Send', exact: true }).click();
    await waitForPath(benPhone.page, '/request');
    // The field may be filled a moment after the path changes, so its value is polled; a single
    // read could still find it empty.
    await expect.poll(() => toField(benPhone.page).inputValue()).toBe('Ann Lee');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(benPhone.page);
  });

  it('signed out, the link leads through the login to the keypad with its person chosen', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben' });
    const context = await phoneWithoutVideo(browser);
    // the intro was seen on this phone before, so the sign-in leads straight to the keypad
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.userIntro', '1'));
    // The page is opened after the init script is registered, so the entry is in storage before
    // the app's own code runs.
    const page = await context.newPage();
    await page.goto(`${cloud.url}/pay/${ann.session.uid}`);
    await waitForPath(page, '/registration/login');
    await login(page, ben.email, ben.password);
    await page.getByText('To Ann').waitFor({ timeout: 15_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });

  it('naming someone who cannot be paid yet, the composer says so and leaves "To" empty', async () => {
    // Cam is made without `payout`, unlike Ann in the tests above, and that is the case under
    // test.
    const cam = await makeUser(cloud, { name: 'Cam' });
    const ben = await makeUser(cloud, { name: 'Ben' });
    const { page } = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    await page.goto(`${cloud.url}/pay/${cam.session.uid}`);
    await page.getByText('To Cam').waitFor();
    await keyAmount(page, '5');
    await page.locator('app-home').getByRole('button', { name: 'Request', exact: true }).click();
    // The message is awaited first because "To" is also empty before the app has dealt with the
    // link; checked earlier, the empty field would prove nothing.
    await page.getByText("This person can't receive money yet.").waitFor();
    expect(await toField(page).inputValue()).toBe('');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });
});
