/*
 * Checks two things that depend on a person's private contact record: finding someone by phone
 * number without giving the number away, and reaching every device they are signed in on. The
 * first part reads the records as another person, then types the same number in several forms into
 * the recipient search. The second signs one person in on two devices, sends chat lines to them
 * and counts the devices told before and after one signs out. Both parts share one cloud and one
 * browser but make their own people.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { login, phoneWithoutVideo } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { Cloud, Person, api, contactDoc, launchBrowser, makeUser, openTab, signedInPhone, startCloud, waitForPath } from './harness';
import { compose } from './sending-steps';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

const eventually = { timeout: 15_000 };

describe('the private recipient search', () => {
  it('finds a person by a number typed with "+1" and spaces, shows one who cannot be paid greyed, and tells nobody else an address', async () => {
    const ann = await makeUser(cloud, { name: 'Ann', payout: true });
    // Stored from the bare ten digits, the number must come out as '+12025550172' in Bob's
    // contact, which is the form checked below.
    const bob = await makeUser(cloud, { name: 'Bob Stone', phone: '2025550172', fcmToken: 'token-of-bob', payout: true });
    await makeUser(cloud, { name: 'Cy Vale', phone: '+1 202 555 0199' });

    // Bob's own record, read through the cloud as Ann, carries nothing that reaches him; his contact is his alone
    const seen = await api<WireDoc>(cloud, '/data/get', { path: `users/${bob.session.uid}` }, ann.session.idToken);
    expect(seen.data).toMatchObject({ name: 'Bob Stone' });
    for (const f of ['email', 'phone', 'fcmToken']) expect(seen.data).not.toHaveProperty(f);
    // A bare fetch gives the status itself to check. Ann's token is valid, so the 403 is about
    // whose record it is and not about a missing sign-in.
    const refused = await fetch(`${cloud.url}/data/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ann.session.idToken}` },
      body: JSON.stringify({ path: `users/${bob.session.uid}/private/contact` }),
    });
    expect(refused.status).toBe(403);
    expect(await contactDoc(cloud, bob)).toMatchObject({ email: bob.email, phone: '+12025550172' });

    const { page, context } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await compose(page, '12', 'Send');
    await page.locator('app-request input[placeholder="To"]').click();
    const modal = page.locator('app-search');
    const search = modal.locator('input[placeholder="Search"]');
    // Listening starts before the typing, or a quick answer could be missed. It is awaited only
    // after the fill, as nothing is asked until then.
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/searchUsers'));
    await search.fill('+1 202 555 0172');
    const answer = await (await asked).json();
    // only who the person is and whether they can be paid leave the cloud
    expect(answer).toEqual({ people: [{ id: bob.session.uid, name: 'Bob Stone', image: '', canReceive: true }] });
    await modal.getByRole('heading', { name: 'Bob Stone', exact: true }).waitFor(eventually);
    await expectNoSeriousAxeFindings(page);

    await search.fill('202 555 0199');
    await modal.getByText("Can't receive money yet").waitFor(eventually);
    // Read only once Cy's result is on screen, when Bob's from the search before must have been
    // replaced.
    expect(await modal.getByRole('heading', { name: 'Bob Stone' }).count()).toBe(0);
    await expectNoSeriousAxeFindings(page);
    // greyed and not a button: a press chooses nobody
    expect(await modal.getByRole('button', { name: /Cy Vale/ }).count()).toBe(0);
    await modal.getByRole('heading', { name: 'Cy Vale', exact: true }).click();
    expect(await modal.isVisible()).toBe(true);

    await search.fill(' 2025550172 ');
    await modal.getByRole('heading', { name: 'Bob Stone', exact: true }).click();
    await modal.waitFor({ state: 'detached' });
    // The field is read again until it holds the name, as inputValue looks only once.
    await expect.poll(() => page.locator('app-request input[placeholder="To"]').inputValue()).toBe('Bob Stone');
    await context.close();
  });
});

/** A device of the person, signed in on the login screen as a person does it, with its relay stream open. */
async function device(person: Person): Promise<{ context: BrowserContext; page: Page }> {
  // Storage belongs to a context, so each call acts as a separate device even for the same person.
  const context = await phoneWithoutVideo(browser);
  // the intro and the one-time payout reminder were seen before
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userIntro', '1');
    localStorage.setItem('CapacitorStorage.ok-card', '"yes"');
  });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await waitForPath(page, '/registration/login');
  // Set up before the login that opens the stream. The response counts as soon as its headers
  // arrive, so this does not wait for a stream that stays open. Without it a notice could be sent
  // before the device listens.
  const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream' && r.status() === 200, eventually);
  await login(page, person.email, person.password);
  await waitForPath(page, '/main-tabs/home');
  await streamOpen;
  return { context, page };
}

describe('every device of a person', () => {
  it('gets each notice, until it signs out', async () => {
    const ann = await makeUser(cloud, { name: 'Ann' });
    const bob = await makeUser(cloud, { name: 'Bob' });
    const [phone, tablet] = [await device(bob), await device(bob)];
    // Each sign-in adds its own token to Bob's contact. Both must be there before the first line
    // is sent, or fewer than two devices would be told.
    await expect.poll(async () => ((await contactDoc(cloud, bob))['pushTokens'] as string[]).length, eventually).toBe(2);

    // a line of Ann's in their conversation, as her thread writes it, is told to every device of Bob's
    const meta = {
      from: ann.session.uid,
      to: bob.session.uid,
      pellData: { mode: 'request', amount: '5.00' },
      isPellAccepted: false,
      time: { $op: 'serverTimestamp' },
    };
    const { id: messageId } = await api<{ id: string }>(
      cloud,
      '/data/write',
      { op: 'add', path: 'messages', data: { meta } },
      ann.session.idToken,
    );
    // Writes a new line as Ann, then asks for the notice by the line's id, so the line must exist
    // first. `success` is the number of devices told.
    const send = async () => {
      const line = { text: 'Are you there?', actionUser: ann.session.uid, isRead: false, sentAt: { $op: 'serverTimestamp' }, image: '' };
      const path = `messages/${messageId}/chat`;
      const { id: lineId } = await api<{ id: string }>(cloud, '/data/write', { op: 'add', path, data: line }, ann.session.idToken);
      return api<{ success: number }>(cloud, '/functions/sendNotification', { event: 'chatLine', messageId, lineId }, ann.session.idToken);
    };

    expect((await send()).success).toBe(2);
    const badge = (p: Page) => p.locator('ion-tab-button[tab="inbox"] ion-badge.inbox-badge');
    await badge(phone.page).waitFor({ state: 'visible', ...eventually });
    await badge(tablet.page).waitFor({ state: 'visible', ...eventually });

    // the tablet signs out: it leaves Bob's devices, and the phone alone is told
    await openTab(tablet.page, 'profile');
    await tablet.page.getByText('Logout').click();
    await waitForPath(tablet.page, '/registration/login');
    // Read once, without polling: the token must already be gone when the login screen appears.
    // The next line sent then reaches 1 device where the first reached 2.
    expect((await contactDoc(cloud, bob))['pushTokens']).toHaveLength(1);
    expect((await send()).success).toBe(1);
    await Promise.all([phone.context.close(), tablet.context.close()]);
  });
});
