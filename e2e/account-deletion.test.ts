/*
 * Plays two phones against one cloud: Ann deletes her account while Ben, who shares a request with
 * her, has his Inbox open. The request is seeded before either phone opens, and Ben's row is
 * awaited under Ann's name before anything is deleted. Ann then goes through cancel, a wrong
 * password and the right one, in that order, because the last leaves nothing to retry on. Ben's
 * screen and a final sign-in attempt show what the deletion left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { login, openSettings } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { openTab, waitForPath } from './harness';
import { inboxRow, seedRequest } from './inbox-steps';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';
import { seeToast } from './sending-steps';

const eventually = { timeout: 15_000 };
const journey = useJourney();

/** "Delete account" in Settings, the password typed into its dialog, and the dialog's button pressed. */
async function deleteWith(page: Page, password: string): Promise<void> {
  await page.locator('app-account-settings').getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.locator('ion-alert').filter({ hasText: 'Delete account?' });
  await dialog.locator('input[type="password"]').fill(password);
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  // Both outcomes close the dialog, so this returns before the result is known and the caller has
  // to wait for its own toast. It also keeps a second call from finding two dialogs with the same
  // text.
  await dialog.waitFor({ state: 'detached' });
}

describe('deleting an account', () => {
  it('asks for the password again, says what goes and what stays, and leaves the other party a conversation with a deleted user', async () => {
    const ann = await journey.person({ name: 'Ann', payout: true });
    const ben = await journey.person({ name: 'Ben', payout: true });
    await seedRequest(journey.cloud, ann, ben, '12.00', 'Concert tickets');
    const [annPhone, benPhone] = [await journey.phoneOf(ann, { reminderSeen: true }), await journey.phoneOf(ben, { reminderSeen: true })];
    await openTab(benPhone.page, 'inbox');
    // Seeing the row as "Ann" first means that the later "Deleted user" row is a change to an open
    // Inbox, not its first load.
    await inboxRow(benPhone.page, 'Ann').waitFor(eventually);

    const { page } = annPhone;
    await openSettings(page);
    await page.locator('app-account-settings').getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.locator('ion-alert').filter({ hasText: 'Delete account?' });
    await dialog
      .getByText('Your conversations and payments stay with the people you had them with, shown as "Deleted user".', { exact: false })
      .waitFor();
    await expectNoSeriousAxeFindings(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // a wrong password deletes nothing
    await deleteWith(page, 'not-the-password');
    await seeToast(page, 'The password is invalid or the user does not have a password.');
    expect(page.url()).toContain('/main-tabs/setting');

    await deleteWith(page, ann.password);
    await waitForPath(page, '/registration/login');
    await seeToast(page, 'Your account was deleted.');

    // Ben's open Inbox follows: the request stays, from a deleted user, and can no longer be paid
    await inboxRow(benPhone.page, 'Deleted user').waitFor(eventually);
    await inboxRow(benPhone.page, 'Deleted user').click();
    const detail = benPhone.page.locator('app-detail');
    await detail.getByText('This account was deleted.').waitFor();
    // `count()` looks once without waiting, and zero would also be true of a screen not drawn yet;
    // the notice awaited just before rules that out.
    expect(await detail.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await detail.getByText('Concert tickets').waitFor();
    await expectNoSeriousAxeFindings(benPhone.page);

    // nobody signs in with it again
    await login(page, ann.email, ann.password);
    await seeToast(page, 'The password is invalid or the user does not have a password.');
    await expectReachableIn(annPhone.context);
    await expectReachableIn(benPhone.context);
    await annPhone.context.close();
    await benPhone.context.close();
  });
});
