/*
 * Ann asks Ben for money, and the tests follow the open request on both their phones until it is
 * withdrawn or declined. Each step is taken on one phone and then looked for on the other, whose
 * Inbox is already open and must follow without a reload, and in some cases among the pushes and
 * mails in the outbox. The tests share one cloud, so each gives its people push tokens of its own
 * to keep earlier notices out of its checks.
 */
import { shot } from './wall-steps';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, makeUser, openTab, outbox, signedInPhone } from './harness';
import type { WireDoc } from '@protocol';
import { useJourney } from './kit';
import { answerQuestion, inboxRow, seedRequest } from './inbox-steps';
import { expectReachable } from './reachable';

const eventually = { timeout: 15_000 };

const { cloud, browser } = useJourney();

/**
 * `clockOffMs` shifts the phone's clock: negative values put it behind, positive ones ahead, and 0
 * leaves it right.
 */
async function onInbox(person: Person, clockOffMs = 0): Promise<Page> {
  const { page } = await signedInPhone(browser, cloud, person, { reminderSeen: true, clockOffMs });
  await openTab(page, 'inbox');
  return page;
}

const pushBodies = async (token: string) => (await outbox(cloud)).filter((e) => e.kind === 'push' && e.to === token).map((e) => e.body);

describe('an open request', () => {
  it("its maker reminds the person asked once a day, then withdraws it after one question; it leaves the maker's Inbox, the person asked sees it withdrawn, and each step is told", async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben', payout: true });
    await seedRequest(cloud, ann, ben, '30.00', 'Concert tickets');
    const [annPage, benPage] = [await onInbox(ann), await onInbox(ben)];
    // Ben's Inbox has to show the request as received first, so that its later change to withdrawn
    // is seen live on an open list.
    await inboxRow(benPage, 'Ann').getByText('You received a request for $30.00').waitFor(eventually);

    await inboxRow(annPage, 'Ben').click();
    const modal = annPage.locator('app-detail');
    await modal.getByRole('button', { name: 'Remind' }).waitFor();
    // The whole list is compared, so a missing, additional or reordered button fails too; as the
    // maker of the request, Ann gets no "Accept" or "Decline".
    expect(await modal.locator('ion-footer ion-button').allInnerTexts()).toEqual(['Remind', 'Withdraw', 'Close']);
    await expectNoSeriousAxeFindings(annPage);
    await modal.getByRole('button', { name: 'Remind' }).click();
    await annPage.getByText('Reminder sent.').waitFor();
    await modal.getByRole('button', { name: 'Reminded today' }).waitFor();
    // The disabled button is what holds the maker to one reminder a day on this screen.
    expect(await modal.getByRole('button', { name: 'Reminded today' }).isDisabled()).toBe(true);
    // The toast may come before the notices are in the outbox, so the push and then the mail are
    // polled for.
    await expect
      .poll(async () => (await pushBodies('token-of-ben')).includes('Ann reminds you of the request of $30.00'), eventually)
      .toBe(true);
    await expect
      .poll(
        async () =>
          (await outbox(cloud)).some((e) => e.kind === 'email' && e.to === ben.email && e.subject === 'Reminder: a request of $30.00'),
        eventually,
      )
      .toBe(true);

    // the question comes once, and "Cancel" keeps the request as it was
    await modal.getByRole('button', { name: 'Withdraw' }).click();
    await answerQuestion(annPage, 'Withdraw this request?', 'Cancel');
    // After "Cancel" the detail is still open and the request still waits for its answer.
    await modal.getByText('Waiting for Ben to answer').waitFor();
    await modal.getByRole('button', { name: 'Withdraw' }).click();
    await expectNoSeriousAxeFindings(annPage);
    await answerQuestion(annPage, 'Withdraw this request?', 'Withdraw');
    await modal.waitFor({ state: 'detached' });
    await annPage.getByText('The request is withdrawn.').waitFor();
    // The row goes from the maker's own Inbox, while Ben keeps his and sees it change to
    // withdrawn.
    await inboxRow(annPage, 'Ben').waitFor({ state: 'detached', ...eventually });
    await inboxRow(benPage, 'Ann').getByText('Withdrew the request for $30.00').waitFor(eventually);
    await inboxRow(benPage, 'Ann').click();
    const withdrawn = benPage.locator('app-detail');
    await withdrawn.getByText('Withdrawn by Ann').waitFor();
    // A withdrawn request leaves nothing to answer, so Ben can only close it.
    expect(await withdrawn.locator('ion-footer ion-button').allInnerTexts()).toEqual(['Close']);
    await expect.poll(async () => (await pushBodies('token-of-ben')).includes('Ann withdrew the request of $30.00'), eventually).toBe(true);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(annPage);
  });

  it('declined, its maker is told and sees it as declined', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann2', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben2', payout: true });
    await seedRequest(cloud, ann, ben, '12.00', 'Pizza');
    const [annPage, benPage] = [await onInbox(ann), await onInbox(ben)];
    await inboxRow(benPage, 'Ann').click();
    await benPage.locator('app-detail').getByRole('button', { name: 'Decline' }).click();
    await answerQuestion(benPage, 'Decline this request?', 'Decline');
    await benPage.locator('app-detail').waitFor({ state: 'detached' });
    // The mirror image of withdrawing: here the row leaves the Inbox of Ben, who declined, and
    // stays in Ann's with the new text.
    await inboxRow(benPage, 'Ann').waitFor({ state: 'detached', ...eventually });
    await inboxRow(annPage, 'Ben').getByText('Declined your request for $12.00').waitFor(eventually);
    await expectNoSeriousAxeFindings(annPage);
    await inboxRow(annPage, 'Ben').click();
    await annPage.locator('app-detail').getByText('Declined by Ben').waitFor();
    await shot(annPage, 'request-declined');
    expect(await annPage.locator('app-detail ion-footer ion-button').allInnerTexts()).toEqual(['Close']);
    await expect
      .poll(async () => (await pushBodies('token-of-ann2')).includes('Ben declined your request of $12.00'), eventually)
      .toBe(true);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(annPage);
  });

  it('is reminded and declined from phones whose clocks are ten minutes off, each dated by the cloud, and the maker sees it declined', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', fcmToken: 'token-of-ann3', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', fcmToken: 'token-of-ben3', payout: true });
    const id = await seedRequest(cloud, ann, ben, '18.00', 'Train fare');
    const minutes = 60_000;
    // Ann's phone runs 600,000 ms behind and Ben's as much ahead, so their clocks are twenty
    // minutes apart.
    const [annPage, benPage] = [await onInbox(ann, -10 * minutes), await onInbox(ben, 10 * minutes)];
    // Taken from the test's own clock before any step, as the lower bound for the stored times.
    const from = Date.now();
    // Checks that the shift really took effect. The margin of one minute allows for time passing:
    // five seconds after `from`, Ann's clock reads 595,000 ms before it, still under the limit of
    // -540,000.
    expect((await annPage.evaluate(() => Date.now())) - from).toBeLessThan(-9 * minutes);
    expect((await benPage.evaluate(() => Date.now())) - from).toBeGreaterThan(9 * minutes);

    await inboxRow(annPage, 'Ben').click();
    const modal = annPage.locator('app-detail');
    // Ann's reminder is dated first, from the phone that is behind; Ben's decline follows from the
    // one that is ahead.
    await modal.getByRole('button', { name: 'Remind' }).click();
    await annPage.getByText('Reminder sent.').waitFor();
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });

    await inboxRow(benPage, 'Ann').click();
    await benPage.locator('app-detail').getByRole('button', { name: 'Decline' }).click();
    await answerQuestion(benPage, 'Decline this request?', 'Decline');
    await benPage.locator('app-detail').waitFor({ state: 'detached' });
    await inboxRow(benPage, 'Ann').waitFor({ state: 'detached', ...eventually });
    // Ann's open Inbox follows, though her clock is behind the time of the decline
    await inboxRow(annPage, 'Ben').getByText('Declined your request for $18.00').waitFor(eventually);
    await expectNoSeriousAxeFindings(annPage);

    // The times are read from the stored message and not from a screen, as milliseconds that
    // compare directly with `Date.now()`.
    const { meta } = (await api<WireDoc>(cloud, '/data/get', { path: `messages/${id}` }, ann.session.idToken)).data as {
      meta: { remindedAt: { $ts: number }; declinedAt: { $ts: number } };
    };
    // A time taken from a phone would fall outside these bounds: Ann's reminder would lie about
    // ten minutes before `from`, and Ben's decline about ten minutes after now.
    for (const at of [meta.remindedAt.$ts, meta.declinedAt.$ts]) {
      expect(at).toBeGreaterThanOrEqual(from);
      expect(at).toBeLessThanOrEqual(Date.now());
    }
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(annPage);
  });
});
