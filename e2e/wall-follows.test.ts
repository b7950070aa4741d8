/*
 * Keeps walls open in the browser while other people post, comment, like and pay, and checks that
 * the open page catches up without being reloaded. A last test scrolls through 27 posts to check
 * paging and order. People and posts are written to the shared cloud directly, while Ben's
 * comment, like and payment go through his own page. What shows up on the watching page is waited
 * for or polled, since it arrives some time after the act.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, makeUser, waitForPath, waitForScreen } from './harness';
import { useJourney } from './kit';
import { expectReachable } from './reachable';
import { fillCard, pressPay } from './sending-steps';
import { answerCommentDialog, card, eventually, keyWallAmount, postOf, wallPhone } from './wall-steps';

const { cloud, browser } = useJourney();

/**
 * The fields are spread last, so a caller can override the goal of 20.00 or the zero raised.
 */
const post = (who: Person, description: string, fields: Record<string, unknown> = {}) =>
  postOf(cloud, who, description, { amount: '20.00', raised: 0, ...fields });

const funded = (page: Page, text: string) => card(page, text).locator('ion-progress-bar.funded');

describe('a wall that follows what others do while it is open', () => {
  it('shows the first post on an empty wall at once, with no "New posts" over the empty text', async () => {
    const [ann, ben] = [await makeUser(cloud, { name: 'Ann', payout: true }), await makeUser(cloud, { name: 'Ben', payout: true })];
    const { page: a } = await wallPhone(browser, cloud, ann);
    const empty = a.getByText('No Pellamys yet', { exact: false });
    // Seeing the empty text first proves the wall had loaded without posts, so the card below must
    // have come in while it was open. It also means no earlier test may leave a post on this wall.
    await empty.waitFor(eventually);
    await post(ben, 'The very first goal');
    await card(a, 'The very first goal').waitFor(eventually);
    await empty.waitFor({ state: 'detached' });
    expect(await a.getByRole('button', { name: 'New posts' }).count()).toBe(0);
    await expectNoSeriousAxeFindings(a);
    await expectReachable(a);
  });

  it("draws on the poster's open wall the comment, the like and the contribution another makes, without a tab switch", async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben Rivers' });
    await post(ann, 'A helmet for the race');
    // Both walls open after the post is made; from here on nothing is clicked on Ann's page, so
    // its changes come from Ben's acts alone.
    const [a, b] = [(await wallPhone(browser, cloud, ann)).page, (await wallPhone(browser, cloud, ben)).page];
    await card(a, 'helmet').waitFor(eventually);
    await card(b, 'helmet').waitFor(eventually);

    // Without exact, Playwright matches part of a name in any case, so a longer label containing
    // "comment" would fit too.
    await card(b, 'helmet').getByRole('button', { name: 'Comment', exact: true }).click();
    await answerCommentDialog(b, 'Go fast, Ann!');
    await card(a, 'helmet').locator('.comments').getByText('Go fast, Ann!').waitFor(eventually);

    await card(b, 'helmet').getByRole('button', { name: 'Like', exact: true }).click();
    await expect.poll(() => card(a, 'helmet').locator('[data-testid="likes"]').textContent(), eventually).toBe('1');

    // $10.00 of a $20.00 goal: on Ann's wall Ben joins the donors and the bar reaches half
    await card(b, 'helmet').getByRole('button', { name: 'Support' }).click();
    await waitForPath(b, '/add-amount');
    await keyWallAmount(b, '10');
    await waitForScreen(b, '/support/');
    await b.locator('app-support input[placeholder="0.00"]').waitFor();
    await fillCard(b, { number: '4242424242424242', cvv: '123' });
    await pressPay(b);
    await card(a, 'helmet').locator('.donors swiper-slide', { hasText: 'Ben Rivers' }).waitFor(eventually);
    await expect.poll(() => funded(a, 'helmet').getAttribute('aria-label'), eventually).toBe('Funded 50%');
    expect(await card(a, 'helmet').getByText('No donors yet').count()).toBe(0);
    await expectNoSeriousAxeFindings(a);
    await expectReachable(a);
  });

  it('reads older posts a page at a time as the reader scrolls, down to the first post ever made', async () => {
    // a person posts at most five a day: six of them post the 27, one after another
    const posters = await Promise.all(Array.from({ length: 6 }, (_, n) => makeUser(cloud, { name: `Cy ${n}`, payout: true })));
    const dee = await makeUser(cloud, { name: 'Dee' });
    // Math.floor(i / 5) gives posts 0 to 4 to the first poster and 25 and 26 to the sixth, so
    // nobody passes five. Awaiting each post in turn fixes the order checked at the end.
    for (let i = 0; i < 27; i++) await post(posters[Math.floor(i / 5)], `Cy's goal number ${i}`);
    const { page } = await wallPhone(browser, cloud, dee);
    await card(page, "Cy's goal number 26").waitFor(eventually);
    // "number 0" is not part of "number 10" or "number 20", so this text fits one post only;
    // "number 1" would also fit 10 to 19.
    const oldest = card(page, "Cy's goal number 0");
    // each time the reader nears the end, more cards are drawn and, when they run out, the next page is read
    await expect
      .poll(async () => {
        // Every try scrolls again, because the end moves down as cards are added. The 0 makes the
        // jump immediate, and the cast names a method that plain HTMLElement lacks.
        await page
          .locator('app-pellamy ion-content')
          .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
        return oldest.count();
      }, eventually)
      .toBe(1);
    const order = await page.locator('app-pellamy app-post-card .description .text').allTextContents();
    // Drops any other posts on the wall, so only this test's 27 are compared.
    const cys = order.filter((t) => t.startsWith("Cy's goal"));
    // Runs from 26 down to 0, so a missing, repeated or misplaced card at a page boundary fails.
    expect(cys).toEqual(Array.from({ length: 27 }, (_, i) => `Cy's goal number ${26 - i}`));
    await expectReachable(page);
  });
});
