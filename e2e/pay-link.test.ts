/*
 * Opens payment links, each the cloud's address plus /pay/ and the owner's uid, and follows them
 * to the home keypad with that owner chosen. The journeys differ in what stands between: nothing,
 * a login, a sign-up or the intro; the last two end in a refusal instead. Signed-out journeys
 * begin in signedOutAt, and successful ones check their arrival with onKeypadFor. The cloud and
 * the browser are shared by the tests, while each test makes its own people.
 */
import { shot } from './wall-steps';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeFindings } from './axe';
import { button, fillSignup, login, newSignup, phoneWithoutVideo, seeToast, submitWithCode } from './accounts-steps';
import { Person, api, makeUser, openTab, signedInPhone, waitForPath } from './harness';
import { useJourney } from './kit';
import { keyAmount } from './sending-steps';
import { expectReachable } from './reachable';

/**
 * Taken at module level because linkOf and published, declared outside the describe block, read
 * the cloud too.
 */
const { cloud, browser } = useJourney();
/**
 * An upper limit, not a pause: a wait given this ends as soon as its condition holds.
 */
const eventually = { timeout: 15_000 };

const toField = (page: Page) => page.locator('app-request input[placeholder="To"]');
const home = (page: Page) => page.locator('app-home');
/**
 * A role name matches by substring unless exact is set, so a plain "Pay" would also fit a button
 * such as "Pay me".
 */
const payButton = (page: Page) => home(page).getByRole('button', { name: 'Pay', exact: true });
/**
 * The link carries only the uid, so the name a screen shows for it has to be looked up.
 */
const linkOf = (person: Person) => `${cloud.url}/pay/${person.session.uid}`;

/** The name a link shows before a sign-in, as the owner's "Pay me" stores it. */
async function published(person: Person): Promise<void> {
  // Spares a test from opening the owner's "Pay me" dialog first. The write goes out with the
  // owner's own token, to the document under the owner's own uid.
  await api(
    cloud,
    '/data/write',
    { op: 'set', path: `payLinks/${person.session.uid}`, data: { name: person.record['name'] } },
    person.session.idToken,
  );
}

/** A phone signed out, on the link, at the login. */
async function signedOutAt(link: string, device: { introDone: boolean }): Promise<Page> {
  // The context is prepared before its page exists, because an init script runs only in documents
  // loaded after it was added. With introDone the app finds the intro flag on its first start;
  // without it a later sign-in can still lead through the intro.
  const context = await phoneWithoutVideo(browser);
  if (device.introDone) await context.addInitScript(() => localStorage.setItem('CapacitorStorage.userIntro', '1'));
  const page = await context.newPage();
  await page.goto(link);
  await waitForPath(page, '/registration/login');
  return page;
}

/** The keypad chose the link's person: "To <name>" with a labelled "Pay" as its main action. */
async function onKeypadFor(page: Page, name: string): Promise<void> {
  await waitForPath(page, '/main-tabs/home');
  // The name has to be waited for before the button is judged: isDisabled reads the state once and
  // does not retry, so an earlier reading could catch the keypad before the link's person was
  // chosen.
  await home(page).getByText(`To ${name}`, { exact: true }).waitFor(eventually);
  await payButton(page).waitFor();
  expect(await payButton(page).isDisabled()).toBe(false);
}

/** The intro, slide by slide to its "Done". */
async function throughIntro(page: Page): Promise<void> {
  await waitForPath(page, '/intro');
  const intro = page.locator('app-intro');
  // Three presses lead from the first slide to the fourth. The count is fixed, so adding or
  // removing a slide means changing it; the text awaited next shows that the last slide was
  // reached before "Done" is pressed.
  for (let slide = 0; slide < 3; slide++) await intro.locator('ion-button.next').click();
  await intro.getByText('Send Securely Via Stripe', { exact: true }).waitFor();
  await intro.getByRole('button', { name: 'Done' }).click();
}

describe('a "Pay me" link', () => {
  it('Ann shows her code; Ben opens its link, keys the amount and presses "Pay" into the composer with Ann chosen', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben', payout: true });
    const { page } = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await openTab(page, 'profile');
    await page.getByRole('button', { name: 'Pay me' }).click();
    const dialog = page.locator('app-pay-me-modal');
    const link = linkOf(ann);
    // The dialog gives the link twice, as text and as an image whose accessible name contains it.
    // The image source must be an inline PNG, so the picture itself needs no address to be loaded
    // from.
    await dialog.getByText(link, { exact: true }).waitFor();
    await dialog.getByRole('img', { name: `Code of the link ${link}` }).waitFor();
    expect(await dialog.locator('img.code').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await expectNoSeriousAxeFindings(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    const benPhone = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    await benPhone.page.goto(link);
    await onKeypadFor(benPhone.page, 'Ann Lee');
    await expectNoSeriousAxeFindings(benPhone.page);
    await keyAmount(benPhone.page, '12');
    await payButton(benPhone.page).click();
    await waitForPath(benPhone.page, '/request');
    // The composer's mode travels in the query of its address, so it is read from there and not
    // from the screen.
    expect(new URL(benPhone.page.url()).searchParams.get('mode')).toBe('send');
    // Polled because the field may be filled after the route has already changed.
    await expect.poll(() => toField(benPhone.page).inputValue()).toBe('Ann Lee');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(benPhone.page);
  });

  it('signed out, the login says whom the link pays; the link survives the sign-in and the intro after it', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben' });
    // Ann's "Pay me" stored the name the link shows
    const annPhone = await signedInPhone(browser, cloud, ann, { reminderSeen: true });
    await openTab(annPhone.page, 'profile');
    await annPhone.page.getByRole('button', { name: 'Pay me' }).click();
    await annPhone.page.locator('app-pay-me-modal').getByText(linkOf(ann), { exact: true }).waitFor();
    // Ann's phone is no longer needed: the name on the other phone's login has to come from the
    // cloud.
    await annPhone.context.close();

    // this phone never saw the intro, so the sign-in leads through it
    const page = await signedOutAt(linkOf(ann), { introDone: false });
    await page.locator('app-login').getByText('This link pays Ann Lee. Sign in to pay them.').waitFor(eventually);
    await shot(page, 'pay-link-login');
    await expectNoSeriousAxeFindings(page);
    // From here the address no longer names Ann. The app has to remember the link through the
    // login and the intro's four slides, and only the keypad at the end shows whether it did.
    await login(page, ben.email, ben.password);
    await throughIntro(page);
    await onKeypadFor(page, 'Ann Lee');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });

  it('signed out, the link survives a sign-up, which lands on the keypad with its person chosen', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    // Stored before the link is opened, since the sign-up screen must name Ann to someone who has
    // no account yet.
    await published(ann);
    const page = await signedOutAt(linkOf(ann), { introDone: false });
    await button(page, 'app-login', 'Sign up').click();
    await waitForPath(page, '/registration/signup');
    await page.locator('app-signup').getByText('This link pays Ann Lee. Sign up to pay them.').waitFor(eventually);
    // The same record goes to both steps, so the filled form and the code belong to one new
    // person.
    const s = newSignup();
    await fillSignup(page, s);
    await submitWithCode(page, cloud, s);
    await onKeypadFor(page, 'Ann Lee');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });

  it('opened by someone signed in whose intro is still to come, it waits through the intro', async () => {
    const ann = await makeUser(cloud, { name: 'Ann Lee', payout: true });
    const ben = await makeUser(cloud, { name: 'Ben' });
    // Ben already has a session but no intro flag, so the link meets the intro without any login
    // before it.
    const { page } = await signedInPhone(browser, cloud, ben, { introDone: false, reminderSeen: true });
    await page.goto(linkOf(ann));
    await throughIntro(page);
    await onKeypadFor(page, 'Ann Lee');
  });

  it('naming someone who cannot be paid yet, says so on arrival and offers no "Pay"', async () => {
    // Made without payout, unlike the payees in the tests above; this is what makes Cam unable to
    // receive.
    const cam = await makeUser(cloud, { name: 'Cam' });
    const ben = await makeUser(cloud, { name: 'Ben' });
    const { page } = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    await page.goto(linkOf(cam));
    await home(page).getByText("Cam can't receive money yet.").waitFor(eventually);
    await shot(page, 'pay-link-cannot-receive');
    // The button is still on the keypad, only disabled. It is read after the message has appeared
    // because isDisabled does not wait for a change.
    expect(await payButton(page).isDisabled()).toBe(true);
    await expectNoSeriousAxeFindings(page);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachable(page);
  });

  it('naming nobody, or not an id at all, says the link is not valid, signed in or not', async () => {
    const ben = await makeUser(cloud, { name: 'Ben' });
    const { page } = await signedInPhone(browser, cloud, ben, { reminderSeen: true });
    // The first id has an ordinary form but belongs to nobody; the second holds percent-encoded
    // angle brackets. Both must end at the same message on the home tab.
    for (const id of ['NoSuchPerson00000000', '%3Cscript%3E']) {
      await page.goto(`${cloud.url}/pay/${id}`);
      await waitForPath(page, '/main-tabs/home');
      await seeToast(page, 'This link is not valid');
      // The toast must be gone before the next round, or the second id could pass on the message
      // left by the first.
      await page.locator('ion-toast').waitFor({ state: 'detached', ...eventually });
      expect(await home(page).getByText('To ', { exact: false }).count()).toBe(0);
    }
    // %2F is an encoded slash, so decoding the id gives "a/b", which would be two path segments.
    // The intro flag is set because this case ends at the login.
    const out = await signedOutAt(`${cloud.url}/pay/a%2Fb`, { introDone: true });
    await seeToast(out, 'This link is not valid');
  });
});
