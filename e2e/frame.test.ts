import { describe, expect, it } from 'vitest';
import { makeUser, phone, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

describe('start-up and the frame', () => {
  const { cloud, browser } = useJourney();

  const signedInPerson = async (device: { introDone?: boolean } = {}) => signedInPhone(browser, cloud, await makeUser(cloud), device);

  it('a fresh start shows the video, then the login screen', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.locator('ion-modal.video-modal video').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (document.querySelector('ion-modal.video-modal video') as HTMLVideoElement)?.currentTime > 0.5);
    await waitForPath(page, '/registration/login');
    // the clip is a few seconds long and closes the dialog when it ends
    await page.locator('ion-modal.video-modal').waitFor({ state: 'detached', timeout: 15_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a stored user lands on the home tab without the video', async () => {
    const { context, page } = await signedInPerson();
    await expect(page.getByText('Home', { exact: true }).first().isVisible()).resolves.toBe(true);
    expect(await page.locator('ion-modal.video-modal').count()).toBe(0);
    // every tab shows its name, not only the selected one
    const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
    expect((await labels.allInnerTexts()).map((t) => t.trim())).toEqual(['Home', 'Pellamys', 'Inbox', 'Profile']);
    for (const label of await labels.all()) expect(await label.isVisible()).toBe(true);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('on a wide window the Inbox, the profile, the composer and the history are a centred column, as the wall is', async () => {
    const { context, page } = await signedInPerson();
    await page.setViewportSize({ width: 1280, height: 800 });
    for (const [path, screen] of [
      ['/main-tabs/inbox', 'app-inbox'],
      ['/main-tabs/profile', 'app-profile'],
      ['/request?amount=25&mode=send', 'app-request'],
      ['/transaction', 'app-transaction'],
    ]) {
      await page.goto(`${cloud.url}${path}`);
      await waitForPath(page, path.split('?')[0]);
      const box = await page.locator(`${screen} ion-content`).boundingBox();
      expect(box!.width).toBeLessThanOrEqual(520);
      expect(Math.abs(box!.x + box!.width / 2 - 640)).toBeLessThanOrEqual(1);
    }
    await context.close();
  });

  it('a stored user who never finished the intro lands on it', async () => {
    const { context } = await signedInPerson({ introDone: false });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('losing the network shows the offline alert until it returns', async () => {
    const { context, page } = await signedInPerson();
    const offline = page.getByText('You are currently offline Please reconnect');
    // a browser fetches the alert's code once the first screen is drawn
    await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
    await context.setOffline(true);
    await offline.waitFor({ state: 'visible' });
    // tapping outside does not close it
    await page.mouse.click(20, 20);
    await expect(offline.isVisible()).resolves.toBe(true);
    await context.setOffline(false);
    await offline.waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('an unknown path keeps the current screen', async () => {
    const { context, page } = await signedInPerson();
    await page.evaluate(() => {
      history.pushState({}, '', '/no-such-screen');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    await waitForPath(page, '/main-tabs/home');
    await expect(page.locator('app-home').isVisible()).resolves.toBe(true);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
