import { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Cloud, Person, api, launchBrowser, makeUser, startCloud } from './harness';
import { card, eventually, wallPhone } from './wall-steps';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

const post = (who: Person, description: string, time = Date.now()) =>
  api(cloud, '/data/write', {
    op: 'add',
    path: 'feeds',
    data: { from: who.session.uid, amount: '20.00', description, mode: 'request', stripeCustomerId: '', videoUrl: '', imgUrl: '', time: { $ts: time } },
  }, who.session.idToken);

describe('a wall that is open while others post', () => {
  it('shows "New posts" for a post by someone else, never moves the cards by itself, and reloads from the top when tapped', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    await post(ann, 'Ann asks first', Date.now() - 60_000);
    const { page } = await wallPhone(browser, cloud, ann);
    await card(page, 'Ann asks first').waitFor(eventually);
    const button = page.getByRole('button', { name: 'New posts' });

    await post(ben, 'Ben needs a bike');
    await button.waitFor(eventually);
    expect(await card(page, 'Ben needs a bike').count()).toBe(0);
    await expectNoSeriousAxeFindings(page);

    await button.click();
    await card(page, 'Ben needs a bike').waitFor(eventually);
    await button.waitFor({ state: 'detached' });
    const order = await page.locator('app-post-card .description .text').allTextContents();
    expect(order.indexOf('Ben needs a bike')).toBeLessThan(order.indexOf('Ann asks first'));
  });
});
