/*
 * Checks that two flows end in something the person can see and use: a Share that cannot share,
 * and a password reset link followed from the developer outbox. Both run on a phone against the
 * local cloud and finish by checking that the visible screen is still open to assistive
 * technology.
 */
import { describe, expect, it } from 'vitest';
import { Http } from '@protocol';
import { phoneWithoutVideo } from './accounts-steps';
import { api, makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

describe('feedback a person can see', () => {
  const { cloud, browser } = useJourney();

  it('Share says what happened on a device with neither a share sheet nor a clipboard', async () => {
    const { context, page } = await signedInPhone(browser, cloud, await makeUser(cloud), {
      reminderSeen: true,
      initScripts: [
        () => {
          // Own properties on navigator hide the browser's built-in ones. Sharing is missing
          // altogether, while the clipboard is there but rejects each write, so the app has to get
          // past both before it shows the link as text.
          Object.defineProperty(navigator, 'share', { value: undefined });
          Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) } });
        },
      ],
    });
    await openTab(page, 'profile');
    await page.locator('app-profile ion-button', { hasText: 'Share' }).click();
    await page
      .locator('ion-toast')
      .getByText(/^This device can neither share nor copy\. The link: Download Pellamy App Today:\s+https:\/\/play\.google\.com\//)
      .waitFor({ state: 'visible', timeout: 15_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('the reset link of the developer outbox is a link that fits a phone and opens the reset screen', async () => {
    const user = await makeUser(cloud);
    // Asked for through the API instead of the app's form; the outbox page then lists the link.
    await api(cloud, Http.sendPasswordReset, { email: user.email });
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(`${cloud.url}/dev/outbox`);
    const link = page.getByRole('link', { name: /\/registration\/resetpassword\?oobCode=/ });
    // count() does not wait, so the link has to be there once the page has loaded. Exactly one
    // also keeps the click below unambiguous.
    await expect(link.count()).resolves.toBe(1);
    // nothing is wider than the phone's screen
    await expect(page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).resolves.toBe(true);
    await link.click();
    // The expected path has no query, although the link carries the code in one.
    await waitForPath(page, '/registration/resetpassword');
    await page.locator('app-resetpassword input[placeholder="New Password"]').waitFor();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
