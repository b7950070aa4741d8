/*
 * Sends chat notices from one person to another through the functions endpoint and watches the
 * receiver's Inbox badge. A browser's relay token is kept in its local storage under the person's
 * uid, and must also stand on that person's contact document for notices to find it.
 * signedInWithRelay arranges both and waits for the open stream; converse then writes the
 * conversation and its line, and the notice request names them by id. That order matters: stream
 * and token first, then the line, then the notice.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { login, phoneWithoutVideo } from './accounts-steps';
import { Cloud, api, makeUser, outbox, phone, storeSignedInUser, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** A signed-in person on the home tab whose browser holds an open relay stream. */
async function signedInWithRelay(
  browser: Browser,
  cloud: Cloud,
  name: string,
): Promise<{ context: BrowserContext; page: Page; token: string; idToken: string; uid: string }> {
  const user = await makeUser(cloud, { name });
  const context = await phone(browser);
  // The session is stored before the page exists, so the app starts signed in and the login screen
  // is never used. That is why the token has to be added to the contact document by hand below.
  await storeSignedInUser(context, user);
  const page = await context.newPage();
  // Listening starts before the navigation, or the response could arrive unnoticed. Only the path
  // is compared, so a query does not matter. A response counts once its status and headers are
  // there, so this resolves although the stream stays open.
  const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream' && r.status() === 200, { timeout: 20_000 });
  await page.goto(cloud.url);
  await waitForPath(page, '/main-tabs/home');
  await streamOpen;
  // Read only after the stream is open. The stored value is a JSON map from uid to token; with
  // nothing stored, the fallback "{}" gives undefined instead of a parsing error.
  const token = await page.evaluate(
    (uid) => (JSON.parse(localStorage.getItem('pellamy.pushRelay') ?? '{}') as Record<string, string>)[uid],
    user.session.uid,
  );
  // as a sign-in on the login screen does: notices go to the tokens on the receiver's own contact document
  await api(
    cloud,
    '/data/write',
    { op: 'set', path: `users/${user.session.uid}/private/contact`, data: { pushTokens: [token] }, merge: true },
    user.session.idToken,
  );
  // The context is handed over open, and the caller has to close it.
  return { context, page, token, idToken: user.session.idToken, uid: user.session.uid };
}

/** A conversation of the sender with the receiver and a line of the sender in it, as the thread writes it. */
async function converse(
  cloud: Cloud,
  from: { idToken: string; uid: string },
  to: string,
  text: string,
): Promise<{ messageId: string; lineId: string }> {
  // The $op value asks the cloud to fill in its own time, so the order of messages does not rest
  // on the test machine's clock.
  const meta = {
    from: from.uid,
    to,
    pellData: { mode: 'request', amount: '5.00' },
    isPellAccepted: false,
    time: { $op: 'serverTimestamp' },
  };
  // The conversation must be written first, because its new id is part of the path under which the
  // line is added.
  const { id: messageId } = await api<{ id: string }>(cloud, '/data/write', { op: 'add', path: 'messages', data: { meta } }, from.idToken);
  const line = { text, actionUser: from.uid, isRead: false, sentAt: { $op: 'serverTimestamp' }, image: '' };
  const { id: lineId } = await api<{ id: string }>(
    cloud,
    '/data/write',
    { op: 'add', path: `messages/${messageId}/chat`, data: line },
    from.idToken,
  );
  return { messageId, lineId };
}

/** Posts a notice the way the app does: to the functions endpoint, with the sender's own token. */
function post(page: Page, idToken: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  // The request runs inside the page, so the relative address goes to the app's own origin. The
  // function is sent to the browser and cannot see this scope, so the token and the body are
  // passed as arguments; status and parsed JSON come back because a Response object cannot be
  // handed over.
  return page.evaluate(
    async ([idToken, body]) => {
      const res = await fetch('/functions/sendNotification', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    },
    [idToken, body] as const,
  );
}

describe('push notices between two browsers', () => {
  const { cloud, browser } = useJourney();

  it("a chat notice sent through the relay lights the receiver's Inbox badge, and only the receiver's", async () => {
    const [ann, bob] = [await signedInWithRelay(browser, cloud, 'Ann'), await signedInWithRelay(browser, cloud, 'Bob')];
    // Two people in two browsers must hold different tokens, otherwise the check that only Bob's
    // badge lights would prove nothing.
    expect(bob.token).toMatch(/^relay_/);
    expect(ann.token).not.toBe(bob.token);
    const badge = (p: Page) => p.locator('ion-tab-button[tab="inbox"] ion-badge.inbox-badge');
    // The starting point: without it, a badge that was already there would pass for the effect of
    // the notice.
    expect(await badge(bob.page).count()).toBe(0);

    // the app names the line it wrote; the cloud writes the notice from it
    const line = await converse(cloud, ann, bob.uid, 'Hello there');
    const answer = await post(ann.page, ann.idToken, { event: 'chatLine', ...line });
    // Bob's contact document lists one token, so one delivery succeeds and none fails.
    expect(answer).toMatchObject({ status: 200, json: { success: 1, failure: 0 } });

    await badge(bob.page).waitFor({ state: 'visible', timeout: 10_000 });
    // Count does not wait, so Ann's badge is read only after Bob's has appeared, when the notice
    // has already been delivered.
    expect(await badge(ann.page).count()).toBe(0);
    const [kept] = await outbox(cloud);
    // The request carried only the event and two ids. The subject "Ann" and the body "Hello there"
    // can therefore only come from what the cloud has stored.
    expect(kept).toMatchObject({
      kind: 'push',
      to: bob.token,
      subject: 'Ann',
      body: 'Hello there',
      data: { data: { landing_page: 'messages', message: { messageId: line.messageId, otherUser: { id: ann.uid, name: 'Ann' } } } },
    });

    await Promise.all([ann.context.close(), bob.context.close()]);
  });

  it("signing in on the login screen adds the relay token to the person's devices, and notices to it arrive", async () => {
    const bob = await makeUser(cloud, { name: 'Bob' });
    const context = await phoneWithoutVideo(browser);
    // With the intro marked as seen, the login leads straight to the home tab.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.userIntro', '1'));
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    // Set up before the login, since the stream may open as soon as the sign-in has succeeded.
    const streamOpen = page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream' && r.status() === 200, { timeout: 20_000 });
    await login(page, bob.email, bob.password);
    await waitForPath(page, '/main-tabs/home');
    await streamOpen;

    const doc = await api<{ data: Record<string, unknown> }>(
      cloud,
      '/data/get',
      { path: `users/${bob.session.uid}/private/contact` },
      bob.session.idToken,
    );
    const relayToken = await page.evaluate(
      (uid) => (JSON.parse(localStorage.getItem('pellamy.pushRelay') ?? '{}') as Record<string, string>)[uid],
      bob.session.uid,
    );
    // Compared as a whole list: a new person who signed in on one browser has exactly that
    // browser's token, with no second entry.
    expect(doc.data['pushTokens']).toEqual([relayToken]);

    const ann = await signedInWithRelay(browser, cloud, 'Ann');
    // The inner call is awaited before the request is made, so the line exists by the time the
    // notice names it.
    await post(ann.page, ann.idToken, { event: 'chatLine', ...(await converse(cloud, ann, bob.session.uid, 'Hi Bob')) });
    await page.locator('ion-badge.inbox-badge').waitFor({ state: 'visible', timeout: 10_000 });
    await Promise.all([context.close(), ann.context.close()]);
  });

  it('a reload keeps the browser its token, and notices reach the reloaded page', async () => {
    const bob = await signedInWithRelay(browser, cloud, 'Bob');
    // A second listener is needed, as the one in signedInWithRelay was used up by the first load.
    // It is set before the reload so that the new stream is not missed.
    const streamOpen = bob.page.waitForResponse((r) => new URL(r.url()).pathname === '/push/stream' && r.status() === 200, {
      timeout: 20_000,
    });
    await bob.page.reload();
    await waitForPath(bob.page, '/main-tabs/home');
    await streamOpen;
    const after = await bob.page.evaluate(() =>
      Object.values(JSON.parse(localStorage.getItem('pellamy.pushRelay') ?? '{}') as Record<string, string>),
    );
    // All values of the map are compared, not just Bob's, so the reload may neither replace the
    // token nor add another beside it.
    expect(after).toEqual([bob.token]);

    // someone's line reaches the reloaded page and marks its Inbox
    expect(await bob.page.locator('ion-badge.inbox-badge').count()).toBe(0);
    // Ann needs no browser here: her line and her notice are sent from the test itself with her
    // session's token.
    const ann = await makeUser(cloud, { name: 'Ann' });
    const line = await converse(cloud, { idToken: ann.session.idToken, uid: ann.session.uid }, bob.uid, 'Still there?');
    const answer = await api<{ success: number }>(
      cloud,
      '/functions/sendNotification',
      { event: 'chatLine', ...line },
      ann.session.idToken,
    );
    // The contact document was not written again after the reload, so this one success shows that
    // the token registered earlier still works.
    expect(answer.success).toBe(1);
    await bob.page.locator('ion-badge.inbox-badge').waitFor({ state: 'visible', timeout: 10_000 });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(bob.context);
    await bob.context.close();
  });
});
