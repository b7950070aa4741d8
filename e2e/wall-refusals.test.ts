import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WireDoc } from '../cloud/protocol';
import { seeToast } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { Person, api, makeUser, outbox, settled, waitForPath, answered } from './harness';
import { useJourney } from './kit';
import { docs, fillCard, pressPay } from './sending-steps';
import { answerCommentDialog, card, eventually, keyWallAmount, openWall, wallPhone } from './wall-steps';
import { expectReachable, expectReachableIn } from './reachable';

const { cloud, browser } = useJourney();
let ann: Person;

beforeAll(async () => {
  ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
});

/** A post of Ann's, stored as her composer stores it. */
async function post(description: string, fields: Record<string, unknown> = {}): Promise<string> {
  const data = {
    from: ann.session.uid,
    amount: '100.00',
    videoUrl: '',
    imgUrl: '',
    description,
    mode: 'request',
    stripeCustomerId: ann.record['stripeCustomerId'],
    time: { $ts: Date.now() },
    ...fields,
  };
  return (await api<{ id: string }>(cloud, '/data/write', { op: 'add', path: 'feeds', data }, ann.session.idToken)).id;
}

/** Moves within the app, as a link would, without reloading it. */
async function goInApp(page: Page, url: string): Promise<void> {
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
    await a.route('**/data/write', (route) =>
      (route.request().postDataJSON() as { path?: string }).path === 'feeds'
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
    await waitForPath(b, '/support');
    await fillCard(b, { number: '4242424242424242', cvv: '123' });
    await pressPay(b);
    await seeToast(b, 'This post is no longer on the wall. Nothing was charged.');
    expect(charges).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('the contribution screen refuses $0.00, does not stay after a reload or without a chosen post, and tells plainly when the conversation cannot be opened after the charge', async () => {
    const dee = await makeUser(cloud, { name: 'Dee' });
    await post('Help with rent');
    const { context, page: d } = await wallPhone(browser, cloud, dee);
    await card(d, 'Help with rent').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(d, '25');
    await waitForPath(d, '/support');
    await goInApp(d, '/support?amount=0');
    await expect.poll(() => d.locator('app-support input[placeholder="0.00"]').inputValue()).toBe('0.00');
    await fillCard(d, { number: '4242424242424242', cvv: '123' });
    await pressPay(d);
    await seeToast(d, 'The contribution must be from $10.00 to $30,000.00. Please key it again.');

    // after a reload no post is chosen: the screen does not stay, whichever tab start-up then opens
    await d.reload();
    await d.waitForURL((u) => u.pathname.startsWith('/main-tabs/'), eventually);
    expect(await d.locator('app-support app-card-form').count()).toBe(0);
    const { context: fresh, page: f } = await wallPhone(browser, cloud, dee);
    await f.locator('ion-tab-button[tab="home"]').click();
    await goInApp(f, '/support?amount=25');
    await waitForPath(f, '/main-tabs/pellamy');
    await fresh.close();
    await openWall(d);

    await card(d, 'Help with rent').getByRole('button', { name: 'Support' }).click();
    await keyWallAmount(d, '25');
    await waitForPath(d, '/support');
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
