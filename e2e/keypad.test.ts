/*
 * Presses the keys of the two amount keypads and checks after each sequence the amount line, the
 * toast and the address. Within a keypad's describe block one signed-in page is shared, so each
 * sequence first deletes what the last one left and clears its toasts, then types. The tests that
 * leave a keypad check which screen opens, what the address carries and what the keypad shows on
 * return: the home keypad is back at 0, the add-amount keypad keeps its amount.
 */
import { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postOnWall, settled, waitForPath } from './harness';
import { card, eventually, openWall } from './wall-steps';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/**
 * Toasts are matched exactly, so these strings have to equal the app's wording to the letter,
 * capitals and full stop included.
 */
const CENTS = 'Transactions can not be in cents';
const DECIMALS = 'only 2 decimal allowed.';
const ZERO = "Requested and sent transactions can't be Zero";

const journey = useJourney();
const { cloud } = journey;

/**
 * Each call makes a new person and a new context, so the caller has to close the context it gets.
 */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  return journey.phoneOf(await journey.person({ payout: true }));
}

/** Moves inside the app, as a link would, without a reload. */
async function open(page: Page, url: string) {
  // pushState changes the address without firing popstate, so the event is dispatched by hand for
  // the app's router to notice the new address.
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, url);
  // The path is compared without its query, so '/add-amount?from=support' waits for '/add-amount'.
  await waitForPath(page, new URL(url, cloud.url).pathname);
}

/** Presses the keys one by one; "<" is the delete key. */
async function keyIn(screen: string, page: Page, keys: string) {
  // '5.25<' presses 5, the point, 2, 5 and Delete in turn, and an empty string presses nothing.
  // Each click is awaited, so the order of the keys is kept.
  for (const key of keys) {
    await page
      .locator(screen)
      .getByRole('button', { name: key === '<' ? 'Delete' : key, exact: true })
      .click();
  }
}

/** The amount line, once the screen has caught up with the last key. */
async function expectShown(screen: string, page: Page, text: string) {
  // The screen's selector is part of the lookup because a screen left behind in the navigation
  // stack can still be in the document with an amount line of its own.
  await expect.poll(() => page.locator(`${screen} [data-testid=amount]`).textContent(), { timeout: 5000 }).toBe(text);
}

async function clearToasts(page: Page) {
  // A toast left from the previous sequence would satisfy, or spoil, the next toast check, so
  // those on screen are dismissed first.
  await page.evaluate(() =>
    Promise.all([...document.querySelectorAll('ion-toast')].map((t) => (t as unknown as { dismiss(): Promise<boolean> }).dismiss())),
  );
  // The wait for 'detached' also passes at once when there was no toast to begin with.
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
}

/** The toast that the last key or confirm called for, or that none is on screen. */
async function expectToast(page: Page, text: string | undefined) {
  if (text) {
    await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
  } else {
    // Absence has no event to wait for, so a late toast gets 350 ms to show itself before the
    // count.
    await page.waitForTimeout(350);
    expect(await page.locator('ion-toast').count()).toBe(0);
  }
}

function query(page: Page): Record<string, string> {
  // Values stay text, which is why the expected parameters are '4' and '12.' and not numbers.
  return Object.fromEntries(new URL(page.url()).searchParams);
}

describe('home keypad', () => {
  let context: BrowserContext;
  let page: Page;
  // One page serves this whole block, so a test may not count on an untouched keypad unless it
  // clears it first; the fresh state is checked by the first test.
  beforeAll(async () => {
    ({ context, page } = await signedIn());
  });
  // The question mark covers a failed beforeAll, where no context was ever assigned.
  afterAll(() => context?.close());

  it('a fresh home tab shows the dollar sign and 0, the logo, Request and send', async () => {
    await expectShown('app-home', page, '$ 0');
    await expect(page.locator('app-home').getByRole('img', { name: 'Pellamy' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('app-home').getByRole('button', { name: 'Request' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('app-home').getByRole('button', { name: 'Send' }).isVisible()).resolves.toBe(true);
  });

  // keys, then the confirm pressed (if any), the toast that follows and what the amount line shows
  const sequences: [string, 'Request' | 'Send' | null, string | undefined, string][] = [
    ['<', null, undefined, '$ 0'],
    ['.', null, CENTS, '$ 0'],
    ['0', null, undefined, '$ 0'],
    ['05', null, undefined, '$ 5'],
    ['5.25', null, undefined, '$ 5.25'],
    ['5.253', null, DECIMALS, '$ 5.25'],
    ['5.25.', null, DECIMALS, '$ 5.25'],
    ['5.25<', null, undefined, '$ 5.2'],
    ['5.25<<', null, undefined, '$ 5.'],
    ['5.25<<<<', null, undefined, '$ 0'],
    ['5.2.', null, undefined, '$ 5.2'],
    ['9999', null, 'Transactions can not exceed 1000', '$ 999'],
    ['1000', null, undefined, '$ 1000'],
    ['1000.5', null, 'Transactions can not exceed 1000', '$ 1000.'],
    ['1000.0', null, undefined, '$ 1000.0'],
    ['', 'Request', ZERO, '$ 0'],
    ['0', 'Send', ZERO, '$ 0'],
    ['3.99', 'Send', "Requested and sent transactions can't be less than 4", '$ 3.99'],
  ];

  it.each(sequences)('keys %j, confirm %s: toast %s, shows %s', async (keys, confirm, toast, display) => {
    // Eight deletes are more than the longest amount a sequence leaves, the six characters of
    // '1000.0'. The surplus is harmless, as Delete at 0 stays at 0.
    await keyIn('app-home', page, '<<<<<<<<');
    await clearToasts(page);
    // A refused key leaves the amount as it was: in '9999' the fourth 9 would pass 1000, so 999
    // stays. In '1000.5' the point is accepted and the 5 refused, which leaves '1000.', while
    // '1000.0' stays within the limit.
    await keyIn('app-home', page, keys);
    if (confirm) await page.locator('app-home').getByRole('button', { name: confirm }).click();
    await expectToast(page, toast);
    await expectShown('app-home', page, display);
    // A refused confirm must not navigate either, so 3.99 with Send gives the toast and stays on
    // the home tab.
    expect(new URL(page.url()).pathname).toBe('/main-tabs/home');
  });

  // 4 and 1000 are the lowest and highest amounts that the home keypad lets through, and '12.'
  // shows that a trailing point is passed on unchanged.
  it.each([
    ['4', 'Request', { amount: '4', mode: 'request' }],
    ['12.', 'Send', { amount: '12.', mode: 'send' }],
    ['1000', 'Request', { amount: '1000', mode: 'request' }],
  ] as const)('%s then %s opens the composer with the amount as keyed, and the keypad is back at 0', async (keys, confirm, params) => {
    await keyIn('app-home', page, '<<<<<<<<');
    await clearToasts(page);
    await keyIn('app-home', page, keys);
    await page.locator('app-home').getByRole('button', { name: confirm }).click();
    await waitForPath(page, '/request');
    // toEqual allows no further parameters, so the composer's address carries the amount and the
    // mode and nothing else.
    expect(query(page)).toEqual(params);
    await page.goBack();
    await waitForPath(page, '/main-tabs/home');
    await expectShown('app-home', page, '$ 0');
  });
});

describe('leaving the home tab', () => {
  it('sets the amount back to 0, so coming back shows 0', async () => {
    const { context, page } = await signedIn();
    await keyIn('app-home', page, '25');
    await expectShown('app-home', page, '$ 25');
    // The tab bar is used instead of an address, so the home screen is left and entered again
    // without a reload that would reset the amount by itself.
    await page.locator('ion-tab-button[tab=inbox]').click();
    await waitForPath(page, '/main-tabs/inbox');
    await page.locator('ion-tab-button[tab=home]').click();
    await waitForPath(page, '/main-tabs/home');
    await expectShown('app-home', page, '$ 0');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});

describe('add-amount keypad', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await signedIn());
    // Opened without a feedId, which is enough here because no sequence in this block gets past
    // Next.
    await open(page, '/add-amount?from=support');
  });
  afterAll(() => context?.close());

  it('has a back arrow and a single Next button, no send', async () => {
    const screen = page.locator('app-add-amount');
    await expectShown('app-add-amount', page, '$ 0');
    await expect(screen.getByRole('button', { name: 'Next' }).isVisible()).resolves.toBe(true);
    expect(await screen.getByRole('button', { name: 'Send' }).count()).toBe(0);
    await expect(screen.locator('ion-back-button').isVisible()).resolves.toBe(true);
  });

  // The bounds differ from the home keypad: up to 30000 can be keyed and Next asks for at least
  // 10. In '300001' the sixth digit is refused and 30000 stays, and '1.234' stops at 1.23.
  const sequences: [string, boolean, string | undefined, string][] = [
    ['30000', false, undefined, '$ 30000'],
    ['300001', false, 'Transactions can not exceed 30000', '$ 30000'],
    ['30000.5', false, 'Transactions can not exceed 30000', '$ 30000.'],
    ['.', false, CENTS, '$ 0'],
    ['1.234', false, DECIMALS, '$ 1.23'],
    ['', true, ZERO, '$ 0'],
    ['9.99', true, "Requested and sent transactions can't be less than 10", '$ 9.99'],
  ];

  // The second value says whether Next is pressed; without it the toast can come from the keys
  // alone.
  it.each(sequences)('keys %j then Next %s: toast %s, shows %s', async (keys, next, toast, display) => {
    await keyIn('app-add-amount', page, '<<<<<<<<');
    await clearToasts(page);
    await keyIn('app-add-amount', page, keys);
    if (next) await page.locator('app-add-amount').getByRole('button', { name: 'Next' }).click();
    await expectToast(page, toast);
    await expectShown('app-add-amount', page, display);
    expect(new URL(page.url()).pathname).toBe('/add-amount');
  });
});

/**
 * Onto the keypad as a person gets there: a contribution by Support on someone's post (the contribution screen
 * stays only for a post chosen on the wall), the others by a link.
 */
async function reachKeypad(page: Page, from: string): Promise<void> {
  // An empty from adds no question mark, so it opens plain '/add-amount', while 'from=new-feed'
  // opens '/add-amount?from=new-feed'.
  if (from !== 'from=support') return open(page, `/add-amount${from ? '?' + from : ''}`);
  const poster = await journey.person({ name: 'Pat', payout: true });
  // The time in the text makes the post's description distinct, so the card lookup below finds
  // this post among others on the wall.
  const description = `Help with the bus fare ${Date.now()}`;
  await postOnWall(cloud, poster, { amount: '100.00', description });
  await openWall(page);
  await card(page, description).getByRole('button', { name: 'Support' }).click(eventually);
  await waitForPath(page, '/add-amount');
  // The post's id is not known to the test, so any string is accepted here and the caller reads
  // the actual one from the address.
  expect(query(page)).toMatchObject({ from: 'support', feedId: expect.any(String) });
}

describe('add-amount targets', () => {
  // The last row shows that a missing from leads to the same screen and mode as new-feed.
  it.each([
    ['from=support', '10', 'support', { amount: '10' }],
    ['from=new-feed', '25', 'add-feed', { amount: '25', mode: 'request' }],
    ['', '12.5', 'add-feed', { amount: '12.5', mode: 'request' }],
  ] as const)('with %j, %s then Next opens %s; coming back shows the amount still', async (from, keys, target, params) => {
    const { context, page } = await signedIn();
    await reachKeypad(page, from);
    // Read before Next is pressed, because the address changes then. It is undefined for the two
    // targets reached by a link, which have no post.
    const feedId = query(page)['feedId'];
    await keyIn('app-add-amount', page, keys);
    await page.locator('app-add-amount').getByRole('button', { name: 'Next' }).click();
    // a contribution's screen names its post
    await waitForPath(page, feedId ? `/${target}/${feedId}` : `/${target}`);
    // The post's id has moved into the path, so a contribution's query holds the amount alone.
    expect(query(page)).toEqual(params);
    // the person goes back once the next screen has come in, not while it is still on its way
    await page.locator(`app-${target}`).waitFor();
    await settled(page);
    await page.goBack();
    await waitForPath(page, '/add-amount');
    // Unlike the home keypad, this one keeps its amount when left, so the person can correct it
    // after going back.
    await expectShown('app-add-amount', page, `$ ${keys}`);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('another `from` goes nowhere, and a changed `from` is read again', async () => {
    const { context, page } = await signedIn();
    await open(page, '/add-amount?from=elsewhere');
    await keyIn('app-add-amount', page, '20');
    await page.locator('app-add-amount').getByRole('button', { name: 'Next' }).click();
    await expectToast(page, undefined);
    expect(new URL(page.url()).pathname).toBe('/add-amount');
    // The path is the same and only the query changes, so the screen stays and the 20 keyed before
    // is still there.
    await open(page, '/add-amount?from=support&feedId=f1');
    await keyIn('app-add-amount', page, '5');
    await page.locator('app-add-amount').getByRole('button', { name: 'Next' }).click();
    await waitForPath(page, '/support/f1');
    // The 5 was added behind the kept 20, which gives 205, and the new from and feedId decide the
    // target /support/f1.
    expect(query(page)).toEqual({ amount: '205' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
