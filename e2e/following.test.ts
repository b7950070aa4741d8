/*
 * Keeps one person's screen open while another acts, and checks that the open screen changes
 * without being reloaded. The usual order is to seed people and a conversation through the cloud,
 * open the watching screen, act from a second phone or the API, then wait for the new text. That
 * order matters: a screen opened after the act would show the result on first load and prove
 * nothing about live updates. The thread's times are tested the same way, with a faked clock in
 * place of a second person.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, connectPayout, makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { answerQuestion, inboxPhone, inboxRow, seedRequest, seedSentPell, thread } from './inbox-steps';
import { expectReachable } from './reachable';

/** Each screen here follows what the other person does; live deliveries take their time. */
const eventually = { timeout: 15_000 };

/**
 * One cloud and browser serve the whole file. Each journey makes its own people, so the names Ann
 * and Ben come back without sharing conversations.
 */
const { cloud, browser } = useJourney();

const onInbox = (person: Person) => inboxPhone(browser, cloud, person);

/**
 * The buttons of the open dialog, in the order shown. Their texts tell which answers the person
 * can still give.
 */
const footer = (page: Page) => page.locator('app-detail ion-footer ion-button');

describe("the other person's open screen follows", () => {
  it('a request dialog left open: the withdrawal of its maker and the decline of the person asked show at once', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    await seedRequest(cloud, ann, ben, '30.00', 'Concert tickets');
    // Both Inboxes are open before anything is withdrawn or declined.
    const [annPage, benPage] = [await onInbox(ann), await onInbox(ben)];

    // Ben has the request open, waiting for his answer, while Ann withdraws it
    await inboxRow(benPage, 'Ann').click(eventually);
    const benDialog = benPage.locator('app-detail');
    await benDialog.getByText('Waiting for you to answer').waitFor();
    // allInnerTexts() reads at once and does not retry, so the status text awaited above has to be
    // there first.
    expect(await footer(benPage).allInnerTexts()).toEqual(['Accept', 'Decline', 'Close']);
    await inboxRow(annPage, 'Ben').click(eventually);
    await annPage.locator('app-detail').getByText('Waiting for Ben to answer').waitFor();
    await annPage.locator('app-detail').getByRole('button', { name: 'Withdraw' }).click();
    await answerQuestion(annPage, 'Withdraw this request?', 'Withdraw');
    await benDialog.getByText('Withdrawn by Ann').waitFor(eventually);
    // With the request withdrawn, Accept and Decline are gone from the dialog Ben already had
    // open, so he cannot answer a request that no longer stands.
    expect(await footer(benPage).allInnerTexts()).toEqual(['Close']);
    await expectNoSeriousAxeFindings(benPage);
    await benDialog.getByRole('button', { name: 'Close' }).click();
    // Waits for the dialog to leave the DOM, so the check that follows meets the Inbox alone.
    await benDialog.waitFor({ state: 'detached' });
    await expectReachable(benPage);

    // the other way round: Ann has her new request open while Ben declines it
    await seedRequest(cloud, ann, ben, '12.00', 'Pizza');
    // The amount singles out the new request: $12.00, not the withdrawn one of $30.00.
    await inboxRow(annPage, 'Ben').getByText('You requested $12.00').click(eventually);
    const annDialog = annPage.locator('app-detail');
    await annDialog.getByText('Waiting for Ben to answer').waitFor();
    await inboxRow(benPage, 'Ann').getByText('You received a request for $12.00').click(eventually);
    // benDialog is a locator, looked up again at each use, so it now finds the dialog of the
    // second request although the first one was detached.
    await benDialog.getByRole('button', { name: 'Decline' }).click();
    await answerQuestion(benPage, 'Decline this request?', 'Decline');
    await annDialog.getByText('Declined by Ben').waitFor(eventually);
    expect(await footer(annPage).allInnerTexts()).toEqual(['Close']);
    await expectNoSeriousAxeFindings(annPage);
    await annDialog.getByRole('button', { name: 'Close' }).click();
    await expectReachable(annPage);
  });

  it("the payer starts the chat about a pell; the receiver's open thread and Inbox show the line under the payer", async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    // The returned id is also the thread's address, so both phones can be checked for landing in
    // the same conversation.
    const id = await seedSentPell(cloud, ann, ben, 12, 'Lunch');
    const benPage = await onInbox(ben);
    // Shows that Ben's Inbox is loaded and still speaks of the payment before Ann starts the chat.
    await inboxRow(benPage, 'Ann').getByText('You received $12.00').waitFor(eventually);

    const annPage = await onInbox(ann);
    await inboxRow(annPage, 'Ben').getByText('You sent $12.00').click(eventually);
    await annPage.locator('app-detail').getByRole('button', { name: 'Chat' }).click();
    await waitForPath(annPage, `/messages/${id}`);
    // The same line is looked for on both phones: marked as one's own for Ann here, and without
    // that mark for Ben at the end.
    await thread(annPage).locator('.line.mine').getByText('Ann sent $12.00').waitFor(eventually);
    // Ben's Inbox, open all along, shows the line; his thread shows it on Ann's side
    await inboxRow(benPage, 'Ann').locator('.second').getByText('Ann sent $12.00').waitFor(eventually);
    await inboxRow(benPage, 'Ann').click();
    await waitForPath(benPage, `/messages/${id}`);
    await thread(benPage).locator('.line:not(.mine)').getByText('Ann sent $12.00').waitFor();
  });

  it('the times of a thread move on while it is open', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const id = await seedSentPell(cloud, ann, ben, 8, 'Coffee');
    const { page } = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    // the phone's clock, to be moved on instead of waited for
    await page.clock.install();
    // Written with Ann's token, so the line counts as hers. The cloud sets sentAt from its own
    // clock, which the phone's faked clock still agrees with at this point.
    await api(
      cloud,
      '/data/write',
      {
        op: 'add',
        path: `messages/${id}/chat`,
        data: { text: 'Thanks!', actionUser: ann.session.uid, isRead: false, sentAt: { $op: 'serverTimestamp' } },
      },
      ann.session.idToken,
    );
    // Loaded after the clock is installed, so the timers this page starts run on the faked clock.
    await page.goto(`${cloud.url}/messages/${id}`);
    const time = thread(page).locator('.line', { hasText: 'Thanks!' }).locator('.time');
    await time.getByText('less than a minute ago').waitFor(eventually);
    // "03:00" is three minutes. A line sent a few seconds before the jump is then just over three
    // minutes old and has to read "3 minutes ago". Timers that fall due fire during the jump, so
    // the text changes with no reload.
    await page.clock.fastForward('03:00');
    await time.getByText('3 minutes ago').waitFor(eventually);
  });

  it('a payout account connected on another device shows on the open Profile of this one', async () => {
    // Made without a payout account, so that Profile starts by offering the connection.
    const ann = await makeUser(cloud, { name: 'Ann' });
    const { page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await openTab(page, 'profile');
    const profile = page.locator('app-profile');
    await profile.getByText('Connect with Stripe').waitFor();
    // connected elsewhere: Ann's other device went through the Connect page
    await connectPayout(cloud, ann);
    await profile.getByText('You are connected to Stripe').waitFor(eventually);
    // The offer has to be replaced, not merely joined by the new text. The count is taken at once,
    // which is why the wait comes first.
    expect(await profile.getByText('Connect with Stripe').count()).toBe(0);
    await expectNoSeriousAxeFindings(page);
  });
});
