/*
 * Plays four short journeys, all on one shared cloud and browser: searching for a recipient, going
 * back from a dialog, leaving a write that is held up, and paging through the intro. Each test
 * first makes its own people in the cloud, then signs one of them in on a page, and closes that
 * context at the end. One-shot reads such as a count or the URL come after a wait, because they do
 * not retry.
 */
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { inboxRow, seedRequest } from './inbox-steps';
import { expectReachable } from './reachable';
import { chooseRecipient, compose, docs } from './sending-steps';

const eventually = { timeout: 15_000 };

const { cloud, browser } = useJourney();

/**
 * The intro test calls signedInPhone itself, because it also has to pass introDone: false.
 */
const phoneOf = (person: Person) => signedInPhone(browser, cloud, person, { reminderSeen: true });

describe('small trips', () => {
  it('the recipient search asks for two characters first, and says when nobody matches', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const { context, page } = await phoneOf(ann);
    await compose(page, '5', 'Send');
    await page.locator('app-request input[placeholder="To"]').click();
    await page.locator('app-search').getByText('Type a name, or a whole phone number or e-mail address.').waitFor();
    await page.locator('app-search').getByRole('button', { name: 'Cancel' }).click();
    // The search must be gone before it is opened again, or the next app-search locator could
    // still find the closing one.
    await page.locator('app-search').waitFor({ state: 'detached' });

    // someone who connects an account is found at the next search
    await makeUser(cloud, { name: 'Bartholomew Fitzwilliam-Montgomery of Ravenscroft', payout: true });
    await page.locator('app-request input[placeholder="To"]').click();
    // Three characters get past the hint for short input, and neither name made here contains
    // "zzz", so the empty result has to show.
    await page.locator('app-search input[placeholder="Search"]').fill('zzz');
    await page.locator('app-search').getByText('Nobody found').waitFor();
    await expectNoSeriousAxeFindings(page);
    await page.locator('app-search').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('app-search').waitFor({ state: 'detached' });
    await chooseRecipient(page, 'bar', 'Bartholomew Fitzwilliam-Montgomery of Ravenscroft');
    // the label stays beside the chosen name
    await page.locator('app-request ion-input.to').getByText('To', { exact: true }).waitFor();
    await expectReachable(page);
    await context.close();
  });

  it('browser back with the detail dialog open closes the dialog only', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    await seedRequest(cloud, ann, ben, '6.00', 'Snacks');
    const { context, page } = await phoneOf(ben);
    await openTab(page, 'inbox');
    await inboxRow(page, 'Ann').click(eventually);
    await page.locator('app-detail').getByRole('button', { name: 'Accept' }).waitFor();
    // Going back only makes sense once the wait for "Accept" has shown the dialog is up; sooner,
    // it could leave the Inbox instead.
    await page.goBack();
    await page.locator('app-detail').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/main-tabs/inbox');
    await inboxRow(page, 'Ann').waitFor();
    await expectReachable(page);
    // closed by its own button, it takes its history entry with it: back leaves the Inbox as before
    await inboxRow(page, 'Ann').click();
    await page.locator('app-detail').getByRole('button', { name: 'Close' }).click();
    await page.locator('app-detail').waitFor({ state: 'detached' });
    await expectReachable(page);
    await context.close();
  });

  it('a request whose write is held says it is still trying, and can be left while the write goes on', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    await makeUser(cloud, { name: 'Cleo', payout: true });
    const { context, page } = await phoneOf(ann);
    let release!: () => void;
    // The promise runs its executor at once, so release is set before anyone can call it; the "!"
    // tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/data/write', async (route) => {
      const body = route.request().postDataJSON() as { path?: string };
      // Only writes to "messages" wait here. Other writes pass straight through, and the held one
      // goes on unchanged after release().
      if (body.path === 'messages') await held;
      return route.continue();
    });
    await compose(page, '9', 'Request');
    await chooseRecipient(page, 'cle', 'Cleo');
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.locator('app-preview').getByRole('button', { name: 'Send request' }).click();
    await page.getByText('Still trying', { exact: false }).waitFor({ timeout: 20_000 });
    await expectNoSeriousAxeFindings(page);
    await page.locator('app-sending').getByRole('button', { name: 'Leave' }).click();
    await waitForPath(page, '/main-tabs/inbox');
    await page.locator('app-sending').waitFor({ state: 'detached' });
    await expectReachable(page);
    // Released only after the sending screen has gone, so the message below can only have been
    // written after Ann left.
    release();
    // The count goes from 0 while held to 1 once written; filtering by Ann's uid keeps other
    // people's messages out.
    await expect.poll(async () => (await docs(cloud, ann, 'messages', [['meta.from', ann.session.uid]])).length, eventually).toBe(1);
    await inboxRow(page, 'Cleo').waitFor(eventually);
    await context.close();
  });

  it('the intro goes by buttons and keys, ends with "Done", and does not ask a connected person for a payout account', async () => {
    const dee = await makeUser(cloud, { name: 'Dee', payout: true });
    const { context, page } = await signedInPhone(browser, cloud, dee, { introDone: false, reminderSeen: true });
    await page.getByText('Your Stripe Account Is Connected').waitFor();
    // Counted after the connected text is up; on a page not yet drawn, 0 would prove nothing.
    expect(await page.getByText('Please Add Stripe Account').count()).toBe(0);
    await page.getByRole('button', { name: 'Next: slide 2 of 4' }).click();
    await page.getByText('Input Amount Desired').waitFor();
    await page.keyboard.press('ArrowRight');
    // The button's name carries the slide it leads to: the click went from 1 to 2, so "slide 4 of
    // 4" is offered only if the arrow key moved on to 3.
    await page.getByRole('button', { name: 'Next: slide 4 of 4' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await waitForPath(page, '/main-tabs/profile');
    await expectReachable(page);
    await context.close();
  });
});
