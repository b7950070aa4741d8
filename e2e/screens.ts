/**
 * Every screen of the app, each reached as a person reaches it, for the checks that every screen passes: no
 * serious accessibility finding (accessibility.test.ts) and nothing changed on it without a redraw
 * (redraws.test.ts). A new screen gets a row here.
 */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { button, phoneWithoutVideo } from './accounts-steps';
import { Http } from '@protocol';
import { Cloud, api, makeUser, openTab, payByCard, phone, settled, signedInPhone, waitForPath } from './harness';
import { inboxRow, seedRequest, seedSentPell } from './inbox-steps';

/**
 * The name is the test's title and also a key: redraws.test.ts looks up 'signup' by it, so a
 * renamed row must be renamed there too. Each `reach` opens a browser context of its own, and the
 * caller closes it through `page.context()`.
 */
export type Screen = [name: string, reach: () => Promise<Page>];

/**
 * Only builds the list. The cloud and the browser are first used when a row's `reach` is called,
 * so this can run while tests are still being collected. Keep it so: a row must not read
 * `cloud.url` outside its function.
 */
export function everyScreen(cloud: Cloud, browser: Browser): Screen[] {
  async function signedOut(): Promise<Page> {
    const page = await (await phoneWithoutVideo(browser)).newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    return page;
  }

  // Both spreads come last, so a row can replace the default name or turn `reminderSeen` back to
  // false, as the payout reminder's row does.
  async function signedIn(
    fields: Record<string, unknown> = {},
    options: { introDone?: boolean; reminderSeen?: boolean } = {},
  ): Promise<Page> {
    const user = await makeUser(cloud, { name: 'Alexandrina Konstantinopoulou-Wetherington', ...fields });
    return (await signedInPhone(browser, cloud, user, { reminderSeen: true, ...options })).page;
  }

  async function onProfile(page: Page): Promise<Page> {
    await openTab(page, 'profile');
    return page;
  }

  /** The screen has shown what it loaded (`shown`), and the loader that covered the load has gone. */
  async function loaded(page: Page, shown: string): Promise<Page> {
    // The order matters. Waiting for 'detached' also succeeds when no loader has come up yet, so
    // the content is awaited first, and only then does a missing loader mean that the load is
    // over.
    await page.locator(shown).waitFor({ timeout: 15_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 15_000 });
    await settled(page);
    return page;
  }

  /** Moves inside the app, as a link would, without a reload. */
  async function open(page: Page, url: string): Promise<Page> {
    // pushState changes the address without telling anyone, so the popstate event is sent by hand
    // for the router to act on. The function runs in the page and cannot see `url` from here,
    // which is why it is passed in as `to`.
    await page.evaluate((to) => {
      history.pushState({}, '', to);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    }, url);
    // Only the path is compared: '/add-amount?from=new-feed' is awaited as '/add-amount'.
    await waitForPath(page, new URL(url, cloud.url).pathname);
    return page;
  }

  const screens: Screen[] = [
    [
      'the start-up video',
      async () => {
        // Uses `phone` and not `phoneWithoutVideo`, since the video's dialog is the screen wanted
        // here.
        const context: BrowserContext = await phone(browser);
        const page = await context.newPage();
        // a clip that never arrives keeps the dialog open for as long as the check takes
        await page.route('**/assets/video/*', () => undefined);
        await page.goto(cloud.url);
        await page.locator('ion-modal.video-modal').waitFor({ state: 'visible' });
        return page;
      },
    ],
    ['login', signedOut],
    [
      'login, from a "Pay me" link',
      async () => {
        const owner = await makeUser(cloud, { name: 'Ann Lee', payout: true });
        const path = `payLinks/${owner.session.uid}`;
        // The link's public record is written with the owner's own token. It gives the signed-out
        // visitor a name to read on the login screen.
        await api(cloud, '/data/write', { op: 'set', path, data: { name: 'Ann Lee' } }, owner.session.idToken);
        const page = await (await phoneWithoutVideo(browser)).newPage();
        await page.goto(`${cloud.url}/pay/${owner.session.uid}`);
        await page.locator('app-login').getByText('This link pays Ann Lee', { exact: false }).waitFor();
        return page;
      },
    ],
    [
      'signup',
      async () => {
        const page = await signedOut();
        await button(page, 'app-login', 'Sign up').click();
        await waitForPath(page, '/registration/signup');
        // The path can change before the screen has drawn its country, so the flag is what tells
        // that the form is ready.
        await page.locator('app-signup img.flag').waitFor();
        return page;
      },
    ],
    [
      'signup, the country list',
      async () => {
        const page = await signedOut();
        await button(page, 'app-login', 'Sign up').click();
        await page.locator('app-signup img.flag').waitFor();
        await page.locator('app-signup ion-select').click();
        // The options exist only once the list is open, so seeing one of them proves that it is.
        await page.getByRole('radio', { name: '+44 United Kingdom' }).waitFor();
        return page;
      },
    ],
    [
      'forgot password',
      async () => {
        const page = await signedOut();
        await page.locator('app-login ion-button', { hasText: 'Forgot Password' }).click();
        await waitForPath(page, '/registration/forgopassword');
        return page;
      },
    ],
    [
      'reset password',
      async () => {
        const page = await (await phoneWithoutVideo(browser)).newPage();
        // The code is made up. This row only needs the form to be drawn and never submits it.
        await page.goto(`${cloud.url}/registration/resetpassword?oobCode=from-the-mail`);
        await page.locator('app-resetpassword').waitFor();
        return page;
      },
    ],
    ['intro', () => signedIn({}, { introDone: false })],
    ['home', () => signedIn()],
    [
      'home, from a "Pay me" link',
      async () => {
        const owner = await makeUser(cloud, { name: 'Ann Lee', payout: true });
        const page = await signedIn();
        // the link's guard leads on to the keypad
        await page.goto(`${cloud.url}/pay/${owner.session.uid}`);
        await page.locator('app-home').getByText('To Ann Lee').waitFor();
        return page;
      },
    ],
    [
      'wall',
      async () => {
        const page = await signedIn();
        await openTab(page, 'pellamy');
        // The wall shows posts of other people too, so this waits in vain if something has been
        // posted in the same cloud. No row here may seed a wall post.
        return loaded(page, 'app-pellamy .empty');
      },
    ],
    [
      'inbox',
      async () => {
        const page = await signedIn();
        await openTab(page, 'inbox');
        return loaded(page, 'app-inbox .empty');
      },
    ],
    [
      'the Inbox with conversations of every kind',
      async () => {
        // The person is made here and not by `signedIn`, because the conversations must name them
        // and be in the cloud before the phone opens.
        const user = await makeUser(cloud, { name: 'Alexandrina Konstantinopoulou-Wetherington', payout: true });
        const [bo, cy, di] = [
          await makeUser(cloud, { name: 'Bo', payout: true }),
          await makeUser(cloud, { name: 'Cy', payout: true }),
          await makeUser(cloud, { name: 'Di' }),
        ];
        // The one who asks comes first, then the one asked: this request waits for Bo's answer,
        // the next one for the user's.
        await seedRequest(cloud, user, bo, '25.00', 'Concert tickets');
        await seedRequest(cloud, di, user, '1000.00', 'Rent share for the flat we all live in this summer');
        const sent = await seedSentPell(cloud, cy, user, 12, 'Lunch');
        // Adds a line by the user to Cy's payment, so that row has a chat text to show. `$op:
        // 'serverTimestamp'` leaves the time to the cloud.
        await api(
          cloud,
          '/data/write',
          {
            op: 'add',
            path: `messages/${sent}/chat`,
            data: { text: 'Thanks for lunch!', actionUser: user.session.uid, isRead: false, sentAt: { $op: 'serverTimestamp' } },
          },
          user.session.idToken,
        );
        const page = (await signedInPhone(browser, cloud, user, { reminderSeen: true })).page;
        await openTab(page, 'inbox');
        // Cy's row is ready only when it shows the chat line, which is written last; the other two
        // just need to be there.
        await inboxRow(page, 'Cy').getByText('Thanks for lunch!').waitFor({ timeout: 15_000 });
        await inboxRow(page, 'Bo').waitFor();
        await inboxRow(page, 'Di').waitFor();
        return page;
      },
    ],
    [
      "a request's dialog, waiting for an answer",
      async () => {
        const user = await makeUser(cloud, { name: 'Alexandrina Konstantinopoulou-Wetherington', payout: true });
        const maker = await makeUser(cloud, { name: 'Bo', payout: true });
        // Bo asks and the user is asked, so the dialog waits for an answer from the person looking
        // at it.
        await seedRequest(cloud, maker, user, '25.00', 'Concert tickets');
        const page = (await signedInPhone(browser, cloud, user, { reminderSeen: true })).page;
        await openTab(page, 'inbox');
        await inboxRow(page, 'Bo').click({ timeout: 15_000 });
        await page.locator('app-detail').getByText('Waiting for you to answer').waitFor();
        return page;
      },
    ],
    ['profile', async () => onProfile(await signedIn())],
    [
      'profile, connected to a payout account',
      async () => {
        const page = await onProfile(await signedIn({ payout: true }));
        await page.getByText('You are connected to Stripe').waitFor();
        return page;
      },
    ],
    [
      'the payout reminder',
      async () => {
        // The reminder opens on the profile only for someone who has not seen it, so the default
        // of `signedIn` is turned off.
        const page = await onProfile(await signedIn({}, { reminderSeen: false }));
        await page.locator('ion-modal.ok-card').getByText('OK', { exact: true }).waitFor();
        return page;
      },
    ],
    [
      'settings',
      async () => {
        const page = await onProfile(await signedIn());
        // The way to the settings is the button named 'Questions'.
        await page.locator('app-profile').getByRole('button', { name: 'Questions' }).click();
        await waitForPath(page, '/main-tabs/setting');
        return page;
      },
    ],
    [
      'transaction history',
      async () => {
        const user = await makeUser(cloud, { payout: true });
        // Paid through the cloud before the phone opens, so the history has an entry; the wait
        // below would run out on an empty one.
        await payByCard(cloud, await makeUser(cloud, { payout: true }), user, 9.9, 'Lunch');
        const page = await onProfile((await signedInPhone(browser, cloud, user, { reminderSeen: true })).page);
        await page.locator('app-profile').getByRole('button', { name: 'Transactions' }).click();
        await page.locator('app-transaction ion-item.payment .party').first().waitFor({ timeout: 10_000 });
        return page;
      },
    ],
    ['amount of a new wall post', async () => open(await signedIn(), '/add-amount?from=new-feed')],
    [
      'the developer outbox',
      async () => {
        // Asking for a password reset puts a mail in the outbox first, so the page is checked with
        // something listed.
        await api(cloud, Http.sendPasswordReset, { email: (await makeUser(cloud)).email });
        const page = await (await phone(browser)).newPage();
        await page.goto(`${cloud.url}/dev/outbox`);
        return page;
      },
    ],
  ];

  return screens;
}
