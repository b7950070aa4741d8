/*
 * Walks through a report and a block between two people whose phones are open at the same time.
 * Dan reports Cat's post and the report is looked up on the operator's pages; then he blocks her,
 * and the effect is checked on his wall, on her request to him and in the stored conversations.
 * Unblocking in Settings must bring the post back. The steps build on one another, so their order
 * matters: the refusal, for one, can only be seen while the block stands.
 */
import { describe, expect, it } from 'vitest';
import { openSettings } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { docs, seeToast, sendRequest } from './sending-steps';
import { card, eventually, openWall, postOf } from './wall-steps';

const journey = useJourney();

describe('reporting and blocking', () => {
  it("Dan reports Cat's post and blocks Cat: her post leaves his wall, her request to him is refused, and he unblocks her in Settings", async () => {
    const cat = await journey.person({ name: 'Cat', payout: true });
    const dan = await journey.person({ name: 'Dan', payout: true });
    await postOf(journey.cloud, cat, 'A goal in rude words');
    // Both sign in before anything is blocked, so the block has to work on sessions already open.
    const [catPhone, danPhone] = [await journey.phoneOf(cat, { reminderSeen: true }), await journey.phoneOf(dan, { reminderSeen: true })];
    const { page } = danPhone;
    await openWall(page);
    const post = card(page, 'A goal in rude words');
    await post.waitFor(eventually);

    // Report, with a reason
    await post.getByRole('button', { name: 'Post actions' }).click();
    const actions = page.locator('ion-action-sheet').filter({ hasText: 'Report' });
    // Role names match by part and in any case unless `exact` is set, so this holds the press to
    // the plain Report button.
    await actions.getByRole('button', { name: 'Report', exact: true }).click();
    const reasons = page.locator('ion-action-sheet').filter({ hasText: 'Why are you reporting this?' });
    await reasons.getByRole('button', { name: 'Offensive content' }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await reasons.getByRole('button', { name: 'Offensive content' }).click();
    await seeToast(page, 'Thank you. We will look at your report.');
    // the operator sees it on the page beside the outbox, with what was reported as it stood
    const reports = (await (await fetch(`${journey.cloud.url}/dev/reports.json`)).json()) as Record<string, unknown>[];
    // The list may hold other reports in any order. The reason is stored as a short code,
    // "offensive" for the button "Offensive content", and `subject` is the post's author, not the
    // post.
    expect(reports).toContainEqual(
      expect.objectContaining({ kind: 'post', reason: 'offensive', reporter: dan.session.uid, subject: cat.session.uid }),
    );
    const operator = await journey.browser.newPage();
    await operator.goto(`${journey.cloud.url}/dev/reports`);
    await operator.getByText('A goal in rude words', { exact: false }).waitFor();
    await operator.getByRole('button', { name: 'Hide post' }).waitFor();
    await expectNoSeriousAxeFindings(operator);
    await operator.close();

    // Block: the post leaves Dan's open wall at once
    await post.getByRole('button', { name: 'Post actions' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Block Cat' }).click();
    const ask = page.locator('ion-alert').filter({ hasText: 'Block Cat?' });
    await ask.getByText('They will no longer be able to ask you for money', { exact: false }).waitFor();
    await expectNoSeriousAxeFindings(page);
    await ask.getByRole('button', { name: 'Block', exact: true }).click();
    await seeToast(page, 'Cat is blocked.');
    // No reload or change of tab comes between, so the open wall itself has to drop the post.
    await post.waitFor({ state: 'detached', ...eventually });

    // Cat's request to Dan is refused by the rules, and she is told why
    const catPage = catPhone.page;
    await sendRequest(catPage, '5', 'Dan', 'Pay me back');
    await catPage.getByText('This person does not take requests from you.').waitFor(eventually);
    // Looked up only after the refusal is on screen; earlier, an empty list could just mean that
    // the request had not been handled yet.
    expect(await docs(journey.cloud, cat, 'messages', [['meta.from', cat.session.uid]])).toEqual([]);

    // Settings lists Cat; unblocking brings her post back
    await openSettings(page);
    const blocked = page.locator('app-account-settings');
    await blocked.getByText('Cat', { exact: true }).waitFor(eventually);
    await expectNoSeriousAxeFindings(page);
    await blocked.getByRole('button', { name: 'Unblock Cat' }).click();
    await blocked.getByText('You have not blocked anyone.').waitFor(eventually);
    await openWall(page);
    await card(page, 'A goal in rude words').waitFor(eventually);
    // Must come before the contexts close, as closed pages are skipped and nothing would be
    // checked.
    await expectReachableIn(danPhone.context);
    await expectReachableIn(catPhone.context);
    await danPhone.context.close();
    await catPhone.context.close();
  });
});
