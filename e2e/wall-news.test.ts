/*
 * Checks how an open wall tells its reader about news: a "New posts" button for someone else's
 * post, and a "New" mark on the poster's messages button for unread chat lines. The first test
 * writes posts straight to the cloud and watches one page. The second runs two pages side by side,
 * Ben writing and Ann watching, and also reads the outbox to see which pushes were sent.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, makeUser, outbox, postOnWall, waitForPath, waitForScreen } from './harness';
import { useJourney } from './kit';
import { card, eventually, wallPhone } from './wall-steps';
import { expectReachable } from './reachable';

const { cloud, browser } = useJourney();

const post = (who: Person, description: string) => postOnWall(cloud, who, { description });

describe('a wall that is open while others post', () => {
  it('shows "New posts" for a post by someone else, never moves the cards by itself, and reloads from the top when tapped', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    await post(ann, 'Ann asks first');
    const { page } = await wallPhone(browser, cloud, ann);
    // Ann's wall must have loaded before Ben posts, or his post could arrive with the first load
    // and never count as new.
    await card(page, 'Ann asks first').waitFor(eventually);
    const button = page.getByRole('button', { name: 'New posts' });

    await post(ben, 'Ben needs a bike');
    await button.waitFor(eventually);
    // The button shows that the news has arrived, so a count of 0 here means the card is being
    // held back.
    expect(await card(page, 'Ben needs a bike').count()).toBe(0);
    await expectNoSeriousAxeFindings(page);

    await button.click();
    await card(page, 'Ben needs a bike').waitFor(eventually);
    await button.waitFor({ state: 'detached' });
    const order = await page.locator('app-post-card .description .text').allTextContents();
    // indexOf gives -1 for a missing text, which would pass as "less than"; the wait for Ben's
    // card above rules that out.
    expect(order.indexOf('Ben needs a bike')).toBeLessThan(order.indexOf('Ann asks first'));
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });

  it('lights the poster\'s "Messages about this post" while a line to them is unread, and tells them once for a run of lines', async () => {
    // The token is the address that the pushes in the outbox are filtered by further down.
    const ann = await makeUser(cloud, { name: 'Ann', payout: true, fcmToken: 'token-of-poster' });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    await post(ann, 'Ann wants a kayak');
    const [a, b] = [(await wallPhone(browser, cloud, ann)).page, (await wallPhone(browser, cloud, ben)).page];
    // The pattern is tied to the start only, so the same locator finds the button with and without
    // "New" after it.
    const messages = card(a, 'kayak').getByRole('button', { name: /^Messages about this post/ });
    await messages.waitFor(eventually);
    expect(await messages.textContent()).not.toContain('New');

    await card(b, 'kayak').getByRole('button', { name: 'Write to Ann' }).click();
    await waitForScreen(b, '/chat/');
    const chat = b.locator('app-chat');
    for (const text of ['Is it a sea kayak?', 'And how long?']) {
      await chat.locator('textarea[placeholder="let\'s chat"]').fill(text);
      await chat.getByRole('button', { name: 'Send', exact: true }).click();
      // Waiting for each line to appear keeps the two in order before the next is typed.
      await chat.locator('li.mine', { hasText: text }).waitFor(eventually);
    }
    await card(a, 'kayak').getByRole('button', { name: 'Messages about this post New' }).waitFor(eventually);
    await expectNoSeriousAxeFindings(a);
    const told = async () => (await outbox(cloud)).filter((e) => e.kind === 'push' && e.to === 'token-of-poster').map((e) => e.body);
    // Two lines were sent, but only the first may be pushed, as Ann had not read it when the
    // second came.
    await expect.poll(told, eventually).toEqual(['Is it a sea kayak?']);

    await messages.click();
    await a.locator('app-chat-list ion-item', { hasText: 'Ben' }).click();
    await a.locator('app-chat li:not(.mine)', { hasText: 'And how long?' }).waitFor(eventually);
    await a.locator('app-chat ion-back-button').click();
    await waitForScreen(a, '/chat-list/');
    await a.locator('app-chat-list ion-back-button').click();
    await waitForPath(a, '/main-tabs/pellamy');
    // Opening the chat is what clears the mark; the locator is looked up afresh on each try, so it
    // follows a redrawn button.
    await expect.poll(async () => await messages.textContent(), eventually).not.toContain('New');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(a);
  });
});
