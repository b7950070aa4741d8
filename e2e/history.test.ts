import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, fillSignup, login, newSignup, openSignup, phoneWithoutVideo, submitWithCode } from './accounts-steps';
import { makeUser, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** The browser's back button: waits until the browser has gone back, then for where the app settles. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => resolve(), { once: true });
        history.back();
      }),
  );
  await page.waitForURL((u) => u.pathname.startsWith('/main-tabs/'), { timeout: 15_000 });
}

/** Swipes the intro to its last slide, one settled slide at a time. */
async function swipeToEnd(page: Page): Promise<void> {
  for (let slide = 1; slide <= 3; slide++) {
    await page.mouse.move(330, 420);
    await page.mouse.down();
    await page.mouse.move(50, 420, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction((i) => {
      const swiper = (
        document.querySelector('app-intro swiper-container') as (Element & { swiper?: { activeIndex: number; animating: boolean } }) | null
      )?.swiper;
      return swiper?.activeIndex === i && !swiper.animating;
    }, slide);
  }
}

describe('going back after a sign-in', () => {
  const { cloud, browser } = useJourney();

  /** Each way into the tabs, and how many screens it replaced that back must not show again. */
  const ways: [string, (page: Page) => Promise<void>, number][] = [
    [
      'a login',
      async (page) => {
        const user = await makeUser(cloud);
        await page.goto(cloud.url);
        await waitForPath(page, '/registration/login');
        await login(page, user.email, user.password);
        await waitForPath(page, '/main-tabs/home');
      },
      1,
    ],
    [
      'a signup',
      async (page) => {
        const s = newSignup();
        await openSignup(page, cloud);
        await fillSignup(page, s);
        await submitWithCode(page, cloud, s);
        await waitForPath(page, '/main-tabs/pellamy');
      },
      2,
    ],
  ];

  it.each(ways)('after %s stays in the tabs', async (_way, signIn, replaced) => {
    const context = await phoneWithoutVideo(browser);
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.userIntro', '1'));
    const page = await context.newPage();
    await signIn(page);
    for (let i = 0; i < replaced; i++) await pressBack(page);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await expect(page.locator('app-login, app-signup').count()).resolves.toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('after the intro\'s "Done" stays in the tabs', async () => {
    const { context, page } = await signedInPhone(browser, cloud, await makeUser(cloud), { introDone: false });
    await swipeToEnd(page);
    await button(page, 'app-intro', 'Done').click();
    await waitForPath(page, '/main-tabs/profile');
    await pressBack(page);
    await page.locator('ion-tab-bar').waitFor({ state: 'visible' });
    await expect(page.locator('app-intro').isVisible()).resolves.toBe(false);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
