import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '@protocol';
import { seeToast } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, makeUser, outbox, postOnWall, settled, waitForPath, answered, waitForScreen } from './harness';
import { useJourney } from './kit';
import { docs, fillCard, pressPay } from './sending-steps';
import { answerCommentDialog, card, eventually, keyWallAmount, postOf, shot, wallPhone } from './wall-steps';
import { expectReachable, expectReachableIn } from './reachable';

const { cloud, browser } = useJourney();
/**
 * Assigned before the first case runs and then shared, so her posts may pile up in the store. The
 * cases therefore find theirs by description, which has to differ from case to case.
 */
let ann: Person;

beforeAll(async () => {
  ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
});

/** A post of Ann's, stored as her composer stores it. */
const post = (description: string, fields: Record<string, unknown> = {}) => postOf(cloud, ann, description, fields);

/** Moves within the app, as a link would, without reloading it. */
async function goInApp(page: Page, url: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // app's router to notice. The function runs inside the page and cannot see variables of the
  // test, which is why the address is passed in as an argument.
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
}

describe('what the wall refuses', () => {
  it('a post without a payout account, a goal the keypad cannot make, and a post that cannot be stored are each told', async () => {
    const cy = await makeUser(cloud, { name: 'Cy' });
    const { context, page } = await wallPhone(browser, cloud, cy);
    await page.getByRole('button', { name: 'New post' }).click();
    await seeToast(page, 'You have to add stripe account to proceed');
    expect(new URL(page.url()).pathname).toBe('/main-tabs/pellamy');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();

    const { context: annContext, page: a } = await wallPhone(browser, cloud, ann);
    await goInApp(a, '/add-feed?amount=5&mode=request');
    await waitForPath(a, '/add-feed');
    await a.getByRole('button', { name: 'Preview' }).click();
    await seeToast(a, 'The goal must be from $10.00 to $30,000.00. Please key it again.');
    expect(await a.locator('app-add-feed-preview').count()).toBe(0);

    await goInApp(a, '/main-tabs/pellamy');
    await waitForPath(a, '/main-tabs/pellamy');
    // the post is stored with its count of the day in one commit: that commit fails
    await a.route('**/data/commit', (route) =>
      (route.request().postDataJSON() as { writes?: { path?: string }[] }).writes?.some((w) => w.path?.startsWith('feeds/'))
        ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable","message":"down"}}' })
        : route.continue(),
    );
    await a.getByRole('button', { name: 'New post' }).click();
    await keyWallAmount(a, '50');
    await waitForPath(a, '/add-feed');
    await a.locator('app-add-feed textarea[placeholder="Add Text"]').fill('Never stored');
    await a.getByRole('button', { name: 'Preview' }).click();
    await a.locator('app-add-feed-preview').getByRole('button', { name: 'Post it' }).click();
    await seeToast(a, 'Your post could not be stored. Please check your connection and try again.');
    await a.locator('app-sending').waitFor({ state: 'detached' });
    expect(new URL(a.url()).pathname).toBe('/add-feed');
    expect(await a.locator('app-add-feed textarea').inputValue()).toBe('Never stored');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(annContext);
    await annContext.close();
  });

  it('a sixth post in a day is refused as such, and the composer keeps what was written', async () => {
    const pia = await makeUser(cloud, { name: 'Pia', payout: true });
    for (let i = 0; i < 5; i++) await postOnWall(cloud, pia, { description: `Pia's goal ${i}` });
    const { context, page: p } = await wallPhone(browser, cloud, pia);
    await card(p, "Pia's goal 4").waitFor(eventually);
    await p.getByRole('button', { name: 'New post' }).click();
    await keyWallAmount(p, '40');
    await waitForPath(p, '/add-feed');
    await p.locator('app-add-feed textarea[placeholder="Add Text"]').fill('One more today');
    await p.getByRole('button', { name: 'Preview' }).click();
    await p.locator('app-add-feed-preview').getByRole('button', { name: 'Post it' }).click();
    await seeToast(p, 'You can post at most 5 Pellamys a day. Please try again tomorrow.');
    await shot(p, 'post-sixth-of-the-day');
    await p.locator('app-sending').waitFor({ state: 'detached' });
    expect(new URL(p.url()).pathname).toBe('/add-feed');
    expect(await p.locator('app-add-feed textarea').inputValue()).toBe('One more today');
    expect(await docs(cloud, pia, 'feeds', [['from', pia.session.uid]])).toHaveLength(5);
    await expectNoSeriousAxeFindings(p);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a blank or overlong comment is refused; a like on a post deleted meanwhile and a contribution to it change and charge nothing', async () => {
    const ben = await makeUser(cloud, { name: 'Ben Rivers' });
    await post('Going away soon');
    const { context, page: b } = await wallPhone(browser, cloud, ben);
    await card(b, 'Going away soon').waitFor(eventually);

    await card(b, 'Going away').getByRole('button', { name: 'Comment', exact: true }).click();
    await answerCommentDialog(b, '    ', 'OK', true);
    await seeToast(b, 'please enter your comment');
    // a refused comment keeps its dialog open with the text, to be shortened rather than typed again
    await answerCommentDialog(b, 'x'.repeat(2001), 'OK', true);
    await seeToast(b, 'A comment can have at most 2,000 characters.');
    const dialog = b.locator('ion-alert').filter({ hasText: 'Enter Your Comment' });
    expect(await dialog.locator('input[placeholder="Enter here"]').inputValue()).toHaveLength(2001);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectReachable(b);

    // Ann deletes the post while Ben's wall still shows it
    const [shown] = (
      await api<{ docs: WireDoc[] }>(
        cloud,
        '/data/query',
        { query: { collection: 'feeds', where: [{ field: 'from', op: '==', value: ann.session.uid }] } },
        ben.session.idToken,
      )
    ).docs.filter((d) => d.data?.['description'] === 'Going away soon');
    await api(cloud, '/data/write', { op: 'delete', path: `feeds/${shown.id}` }, ann.session.idToken);
    await card(b, 'Going away').getByRole('button', { name: 'Like', exact: true }).click();
    // the like's write was refused: the post is gone
    await answered(b, (e) => e.kind === 'http' && (e.body as { path?: string } | null)?.path === `feeds/${shown.id}`);
    expect(await card(b, 'Going away').locator('[data-testid="likes"]').textContent()).toBe('0');
    expect((await api<WireDoc>(cloud, '/data/get', { path: `feeds/${shown.id}` }, ben.session.idToken)).exists).toBe(false);

    const charges: string[] = [];
    b.on('request', (r) => r.url().includes('/functions/') && charges.push(new URL(r.url()).pathname));
    await card(b, 'Going away').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(b, '20');
    await waitForScreen(b, '/support/');
    // the screen reads the post it names: one deleted meanwhile offers no card form to pay it with
    await b.locator('app-support').getByText('This post is no longer on the wall.').waitFor(eventually);
    expect(await b.locator('app-support app-card-form').count()).toBe(0);
    expect(charges).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('the contribution screen refuses $0.00, stays on its post after a reload, says so for a post that is gone, and tells plainly when the conversation cannot be opened after the charge', async () => {
    const dee = await makeUser(cloud, { name: 'Dee' });
    await post('Help with rent');
    const { context, page: d } = await wallPhone(browser, cloud, dee);
    await card(d, 'Help with rent').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(d, '25');
    const screen = await waitForScreen(d, '/support/');
    await goInApp(d, `${screen}?amount=0`);
    await expect.poll(() => d.locator('app-support input[placeholder="0.00"]').inputValue()).toBe('0.00');
    await fillCard(d, { number: '4242424242424242', cvv: '123' });
    await pressPay(d);
    await seeToast(d, 'The contribution must be from $10.00 to $30,000.00. Please key it again.');

    // a reload opens the same post's contribution, with the amount of its address
    await d.reload();
    await waitForPath(d, screen);
    await d.locator('app-support .poster').getByText('Ann').waitFor(eventually);
    expect(await d.locator('app-support input[placeholder="0.00"]').inputValue()).toBe('0.00');
    await expectNoSeriousAxeFindings(d);
    // a link to a post that is gone says so, and offers no card form
    await goInApp(d, '/support/no-such-post?amount=25');
    const gone = d.locator('app-support', { hasText: 'This post is no longer on the wall.' });
    await gone.waitFor(eventually);
    expect(await gone.locator('app-card-form').count()).toBe(0);
    // the wall's address, opened afresh, opens the wall
    await d.goto(`${cloud.url}/main-tabs/pellamy`);
    await waitForPath(d, '/main-tabs/pellamy');

    await card(d, 'Help with rent').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(d, '25');
    await waitForScreen(d, '/support/');
    await d.route('**/data/write', (route) =>
      (route.request().postDataJSON() as { path?: string }).path?.startsWith('messages/')
        ? route.fulfill({ status: 503, body: '{"error":{"code":"unavailable","message":"down"}}' })
        : route.continue(),
    );
    await fillCard(d, { number: '4242424242424242', cvv: '123' });
    await pressPay(d);
    const alert = d.locator('ion-alert');
    await alert
      .getByText('Your contribution of $25.00 to Ann Lee was sent, but its conversation could not be opened.', { exact: false })
      .waitFor(eventually);
    // the payment's loader and the wall's come and go under the alert: the check reads the screen once they have
    // gone and it has come to rest
    await d.locator('ion-loading').waitFor({ state: 'detached', ...eventually });
    await settled(d);
    await expectNoSeriousAxeFindings(d);
    await waitForPath(d, '/main-tabs/pellamy');
    // the charge and its donor entry stand; no notice went out for a conversation that is not there
    await card(d, 'Help with rent').locator('.donors swiper-slide', { hasText: 'Dee' }).waitFor(eventually);
    expect(await docs(cloud, dee, 'charges', [['payer', dee.session.uid]])).toHaveLength(1);
    expect((await outbox(cloud)).filter((e) => e.to === ann.email)).toEqual([]);
    // the wall is drawn and the charge answered: no loader is left standing in front of them
    await settled(d);
    expect(await d.locator('ion-loading').count()).toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
