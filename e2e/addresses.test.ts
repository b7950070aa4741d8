/**
 * Every screen names its subject in its address: a reload, or a link opened on another phone, shows the same
 * screen, and a link to something the person may not see says so plainly.
 */
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { inboxRow, seedSentPell, thread, typeLine } from './inbox-steps';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { eventually, postOf } from './wall-steps';

/**
 * Called at the top level because openAddress, outside the describe block, needs the cloud's
 * address too.
 */
const { cloud, browser } = useJourney();

/** Opens an address afresh on the phone, as a shared link or a reload does. */
async function openAddress(page: Page, path: string): Promise<void> {
  // A full page load, so the screen has to be rebuilt from its address and what the phone has
  // stored. The wait uses only the part before "?": /support/x?amount=20 is awaited as /support/x.
  await page.goto(`${cloud.url}${path}`);
  await waitForPath(page, path.split('?')[0]);
}

describe('screens at their addresses', () => {
  it('a reloaded thread is the same conversation, and both open threads follow each other', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    // Ben pays Ann 12, which opens the conversation. The id returned serves both the thread's
    // address and, further down, the receipt's.
    const id = await seedSentPell(cloud, ben, ann, 12, 'Lunch on Friday');
    const [a, b] = [await signedInPhone(browser, cloud, ann), await signedInPhone(browser, cloud, ben)];
    for (const [{ page }, other] of [
      [a, 'Ben'],
      [b, 'Ann'],
    ] as const) {
      // Each inbox must list the other person before any address is opened, so the conversation is
      // known to have reached both phones.
      await openTab(page, 'inbox');
      await inboxRow(page, other).waitFor(eventually);
    }
    await openAddress(a.page, `/messages/${id}`);
    await thread(a.page).getByText('Lunch on Friday').waitFor(eventually);
    await openAddress(b.page, `/messages/${id}`);
    // Reloading right after opening covers both ways in: the address typed afresh and the page
    // refreshed in place.
    await b.page.reload();
    await waitForPath(b.page, `/messages/${id}`);
    await thread(b.page).getByText('Lunch on Friday').waitFor(eventually);
    await expectNoSeriousAxeFindings(b.page);

    await typeLine(b.page, 'Thanks for Friday');
    await thread(b.page).getByRole('button', { name: 'Send', exact: true }).click();
    // Ann's page has not been reloaded since Ben sent the line, so it can only appear here if her
    // open thread follows the conversation.
    await thread(a.page).getByText('Thanks for Friday').waitFor(eventually);
    await a.page.reload();
    await waitForPath(a.page, `/messages/${id}`);
    // After a reload the line must come from what was saved, not from the page's memory.
    await thread(a.page).getByText('Thanks for Friday').waitFor(eventually);
    await typeLine(a.page, 'Any time');
    await thread(a.page).getByRole('button', { name: 'Send', exact: true }).click();
    // The answer goes the other way, from a page that was just reloaded to one that stayed open.
    await thread(b.page).getByText('Any time').waitFor(eventually);

    // the receipt of the payment names its charge, and opens again after a reload
    await openAddress(b.page, `/receipt/${id}`);
    await b.page.reload();
    await waitForPath(b.page, `/receipt/${id}`);
    // Opened on Ben's phone, since he is the payer and his receipt reads "Money sent".
    await b.page.locator('app-receipt').getByText('Money sent').waitFor(eventually);
    for (const { context } of [a, b]) {
      await expectReachableIn(context);
      await context.close();
    }
  });

  it('a link to something the person may not see says so, and offers nothing to act on', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben' });
    const cy = await makeUser(cloud, { name: 'Cy' });
    const feedId = await postOf(cloud, ann, 'A bike for the summer');
    // Between Di and Ann, so Cy, whose phone is used below, has no part in it.
    const conversation = await seedSentPell(cloud, await makeUser(cloud, { name: 'Di', payout: true }), ann, 15, 'Flowers');

    const c = await signedInPhone(browser, cloud, cy);
    // Each entry holds the address, the screen expected to answer it and the exact refusal. In the
    // first, the chat is between Ann, who posted, and Ben, so Cy is a stranger to it.
    const refusals: [string, string, string][] = [
      [
        `/chat/${feedId}/${ben.session.uid}`,
        'app-chat',
        'This chat is between the person who posted and someone else: it is not yours to open.',
      ],
      [`/chat-list/${feedId}`, 'app-chat-list', 'Only the person who posted this sees who wrote about it.'],
      ['/chat/no-such-post/' + ann.session.uid, 'app-chat', 'This post is no longer on the wall.'],
      [`/messages/${conversation}`, 'app-message-thread', 'This conversation cannot be opened: it does not exist, or it is not yours.'],
    ];
    for (const [path, screen, text] of refusals) {
      await openAddress(c.page, path);
      await c.page.locator(screen).getByText(text).waitFor(eventually);
      // count() does not wait, so it comes after the refusal text is visible; a message box found
      // then would let the person write where they may not.
      expect(await c.page.locator(`${screen} textarea`).count()).toBe(0);
      await expectNoSeriousAxeFindings(c.page);
    }
    // the same chat link, opened by the poster's partner, is their chat
    await openAddress(c.page, `/chat/${feedId}/${ann.session.uid}`);
    // The last part of the address names the other person. With Ann's id in place of Ben's, the
    // same post opens Cy's own chat with her, titled with her name.
    await c.page.locator('app-chat ion-title').getByText('Ann Lee').waitFor(eventually);

    const a = await signedInPhone(browser, cloud, ann);
    // Ann wrote this post herself. The amount in the address must not bring up the card form.
    await openAddress(a.page, `/support/${feedId}?amount=20`);
    await a.page.locator('app-support').getByText('This is your own post: it takes no contribution from you.').waitFor(eventually);
    expect(await a.page.locator('app-support app-card-form').count()).toBe(0);
    await expectNoSeriousAxeFindings(a.page);
    // a post chat's address that names nobody is no screen: the app opens Home
    await a.page.goto(`${cloud.url}/chat/${feedId}`);
    // openAddress would wait for the chat's own path, which the app leaves at once, so the address
    // is loaded directly and Home is awaited instead.
    await waitForPath(a.page, '/main-tabs/home');
    // Only Ann and Cy were given phones in this test; Ben and Di exist as accounts alone.
    for (const { context } of [a, c]) {
      await expectReachableIn(context);
      await context.close();
    }
  });
});
