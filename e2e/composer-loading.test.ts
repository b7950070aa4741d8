import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, chunkOf, withStaticImports } from './built-chunks';
import { type Person, answered, makeUser, presented, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { chooseRecipient, compose, seeToast } from './sending-steps';

const { cloud, browser } = useJourney();
let ann: Person;

beforeAll(async () => {
  assertBuilt();
  ann = await makeUser(cloud, { name: 'Ann', payout: true });
  await makeUser(cloud, { name: 'Ben', payout: true });
});

const DIALOGS = ['app-search', 'app-preview', 'app-from-card'];
const fetched = (page: Page, chunk: string) => answered(page, (e) => e.kind === 'http' && e.path === `/${chunk}` && e.status === 200);

/** From now on the page gets no script but those of `allowed`, as if the network had gone for the rest. */
async function scriptsOnly(page: Page, allowed: string[]): Promise<void> {
  await page.unrouteAll();
  await page.route(/\.js$/, (route) =>
    allowed.some((chunk) => new URL(route.request().url()).pathname === `/${chunk}`)
      ? route.continue()
      : route.abort('internetdisconnected'),
  );
}

describe('the composer', () => {
  it('is loaded ahead on the home tab, and has its dialogs fetched once drawn, so that none waits for the network', async () => {
    const { context, page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    try {
      await fetched(page, chunkOf('app-request'));
      await scriptsOnly(page, [...new Set(DIALOGS.flatMap((dialog) => [...withStaticImports(chunkOf(dialog))]))]);
      await compose(page, '12', 'Send');
      await page.getByTestId('requested-amount').getByText('$12.00').waitFor();
      // nobody has tapped "To" or "Preview" yet: each dialog arrives with every chunk it needs
      const needed = new Set(DIALOGS.flatMap((dialog) => [...withStaticImports(chunkOf(dialog))]));
      await Promise.all([...needed].map((chunk) => fetched(page, chunk)));

      await scriptsOnly(page, []);
      await chooseRecipient(page, 'Ben', 'Ben');
      await page.getByRole('button', { name: 'Preview' }).click();
      await presented(page.locator('ion-modal', { has: page.locator('app-preview') }));
      await page.locator('app-preview').getByRole('button', { name: 'next' }).click();
      await page.locator('app-from-card').getByText('Send Payment', { exact: true }).first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('is drawn ahead once on the home tab, out of sight, and leaves nothing behind', async () => {
    // what is added to the page and taken off it again, as the browser tells it
    const watch = () => {
      const w = window as unknown as { __aside: string[] };
      w.__aside = [];
      const inert = (n: Node) => n instanceof HTMLElement && n.inert && n.getAttribute('aria-hidden') === 'true';
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const n of change.addedNodes)
            if (inert(n)) w.__aside.push(`drawn with ${(n as HTMLElement).querySelectorAll('ion-input, ion-textarea').length} fields`);
          for (const n of change.removedNodes) if (inert(n)) w.__aside.push('gone');
        }
      }).observe(document, { childList: true, subtree: true });
    };
    const { context, page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true, initScripts: [watch] });
    try {
      await page.waitForFunction(() => (window as unknown as { __aside: string[] }).__aside.includes('gone'));
      const aside = await page.evaluate(() => (window as unknown as { __aside: string[] }).__aside);
      // once, with the composer's two fields; none of them is left, nor any copy of the screen
      expect(aside).toEqual(['drawn with 2 fields', 'gone']);
      await expect(page.locator('ion-input, ion-textarea, [inert]').count()).resolves.toBe(0);
      await compose(page, '12', 'Send');
      await page.getByTestId('requested-amount').getByText('$12.00').waitFor();
      await expect(page.locator('app-request').count()).resolves.toBe(1);
      await expect(page.getByTestId('requested-amount').count()).resolves.toBe(1);
      await chooseRecipient(page, 'Ben', 'Ben');
    } finally {
      await context.close();
    }
  });

  it('says so when a dialog cannot be fetched, and opens it once the app is loaded again', async () => {
    const { context, page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    try {
      const search = chunkOf('app-search');
      await page.route(
        (url) => url.pathname === `/${search}`,
        (route) => route.abort('internetdisconnected'),
      );
      await compose(page, '12', 'Send');
      await page.locator('app-request input[placeholder="To"]').click();
      await seeToast(page, 'This could not be opened. Check your connection and reload the app.');
      expect(await page.locator('app-search').count()).toBe(0);

      // the browser keeps a module it could not fetch as failed until the app is loaded again
      await page.unrouteAll();
      // the composer's address holds what it composes, so the reload opens it again
      await page.reload();
      await waitForPath(page, '/request');
      await page.getByTestId('requested-amount').getByText('$12.00').waitFor();
      await chooseRecipient(page, 'Ben', 'Ben');
    } finally {
      await context.close();
    }
  });
});
