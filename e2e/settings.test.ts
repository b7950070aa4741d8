/*
 * Tests the question form and the money badge on the settings screen. questionScreen signs a user
 * in, walks there through the profile and replaces window.open, so that mail addresses are
 * collected in the page instead of being opened. The tests fill the form, press Send and read that
 * list back through mails(), where one entry stands for one mail handed over. The last test
 * follows the badge from an unseen payment to the history and back.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Cloud, makeUser, openTab, payByCard, Person, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** Live updates take their time. */
const eventually = { timeout: 10_000 };

/** Opens the question screen from the profile; mail addresses the app hands to the system are recorded. */
async function questionScreen(browser: Browser, cloud: Cloud, user: Person): Promise<{ context: BrowserContext; page: Page }> {
  // Runs inside the browser page as an init script, so it may use nothing from this module, just
  // the page's own globals.
  const recordMails = () => {
    const mails: string[] = [];
    // The original is kept before it is replaced; otherwise the replacement would call itself for
    // ordinary addresses.
    const open = window.open.bind(window);
    Object.assign(window, {
      mails,
      // A mailto address is recorded and null returned, as when no window opens. Any other address
      // goes to the real open.
      open: (url?: string | URL, ...rest: string[]) =>
        String(url).startsWith('mailto:') ? (mails.push(String(url)), null) : open(url, ...rest),
    });
  };
  const { context, page } = await signedInPhone(browser, cloud, user, { reminderSeen: true, initScripts: [recordMails] });
  // Going through the profile also puts it in the browser history, which is why page.goBack()
  // leads there from this screen.
  await openTab(page, 'profile');
  await page.getByRole('button', { name: 'Questions' }).click();
  await waitForPath(page, '/main-tabs/setting');
  return { context, page };
}

const subject = (page: Page) => page.locator('app-setting input[placeholder="Subject"]');
const question = (page: Page) => page.locator('app-setting textarea[placeholder="Question"]');
/**
 * evaluate returns a copy of the page's list as it is now, so it has to be called again to see
 * later mails.
 */
const mails = (page: Page) => page.evaluate(() => (window as unknown as { mails: string[] }).mails);

describe('the question form', () => {
  const { cloud, browser } = useJourney();

  it('refuses an empty question with a toast and writes no mail', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await questionScreen(browser, cloud, user);
    await page.locator('app-setting ion-button', { hasText: 'Send' }).click();
    // Waiting for the toast first shows that the press was handled. Without it, the empty list
    // below could just mean that nothing had happened yet.
    await page.getByText('Please fill all required fields.').waitFor();
    expect(await mails(page)).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('hands the question to the mail program, its text kept as typed, and empties the form', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await questionScreen(browser, cloud, user);
    await subject(page).fill('Refund & more?');
    // The line break and "&cc=" have meaning in a mailto address. Put in unescaped, "&cc=" would
    // start a third field.
    await question(page).fill('Hello,\nwhere is my money?&cc=someone@example.com');
    await page.locator('app-setting ion-button', { hasText: 'Send' }).click();
    await expect.poll(() => mails(page), eventually).toHaveLength(1);
    const [mail] = await mails(page);
    const address = new URL(mail);
    expect(address.protocol + address.pathname).toBe('mailto:support@pellamy.local');
    // everything typed stays inside its own field: no receiver can be added
    expect([...address.searchParams.keys()]).toEqual(['subject', 'body']);
    // searchParams decodes the value, so this compares with the text as typed: %26 is read back as
    // "&".
    expect(address.searchParams.get('subject')).toBe('Refund & more?');
    expect(address.searchParams.get('body')).toBe('Hello,\nwhere is my money?&cc=someone@example.com');
    // The form empties shortly after the mail is handed over, so the first field is polled; the
    // second can then be read directly.
    await expect.poll(() => subject(page).inputValue(), eventually).toBe('');
    expect(await question(page).inputValue()).toBe('');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a subject alone is enough; coming back shows empty fields', async () => {
    const user = await makeUser(cloud);
    const { context, page } = await questionScreen(browser, cloud, user);
    await subject(page).fill('Just a subject');
    await page.locator('app-setting ion-button', { hasText: 'Send' }).click();
    // Compares the raw address. An empty question leaves out the body field altogether, and blanks
    // are written as %20, which the decoded check in the previous test could not tell from "+".
    await expect.poll(() => mails(page), eventually).toEqual(['mailto:support@pellamy.local?subject=Just%20a%20subject']);

    // Left without sending, so what clears the field is leaving and coming back, not the Send
    // button.
    await question(page).fill('typed, then left');
    await page.goBack();
    await waitForPath(page, '/main-tabs/profile');
    await page.getByRole('button', { name: 'Questions' }).click();
    await waitForPath(page, '/main-tabs/setting');
    await expect.poll(() => question(page).inputValue(), eventually).toBe('');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('shows the money badge while payments are unseen, and leads to the history', async () => {
    const payer = await makeUser(cloud, { payout: true });
    const user = await makeUser(cloud, { payout: true, image: '' });
    // Paid before the user's phone is opened, so the payment is already waiting unseen when the
    // screen appears.
    await payByCard(cloud, payer, user, 5, 'A present');
    const { context, page } = await questionScreen(browser, cloud, user);
    // a user without a picture sees the default one
    expect(await page.locator('app-setting .picture img').getAttribute('src')).toBe('assets/images/default.jpg');
    const badge = page.locator('app-setting').getByAltText('Unseen payments');
    await badge.waitFor();
    await page.locator('app-setting').getByRole('button', { name: 'Transactions' }).click();
    await waitForPath(page, '/transaction');
    // The payment has to be listed before going back, because it is the visit to the history that
    // marks it seen and clears the badge.
    await page.getByText('A present').waitFor();
    await page.goBack();
    await waitForPath(page, '/main-tabs/setting');
    await badge.waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
