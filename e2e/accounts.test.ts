/*
 * Drives the app in a browser through signup, login and the intro, and checks what each step
 * leaves on the screen, in the phone's local storage and in the cloud. Every test opens its own
 * context with phoneWithoutVideo, so stored users and sessions do not pass from one test to the
 * next, and closes it after expectReachableIn. Form data comes from newSignup, whose e-mail and
 * number differ per call, because textedCode finds a code by the number it went to. Failures are
 * staged in the browser with page.route, which has to be in place before the request it catches.
 */
import { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AuthSession, WireDoc } from '@protocol';
import {
  button,
  dialled,
  field,
  fillSignup,
  login,
  newPhoneNumber,
  newSignup,
  openSignup,
  phoneWithoutVideo,
  seeToast,
  signOutDevice,
  stored,
  submitWithCode,
  textedCode,
} from './accounts-steps';
import { api, outbox, waitForPath, settled } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

/** The two letters of the chosen country and what the closed selector shows. */
async function countryShown(page: Page): Promise<[string, string]> {
  // The letters are absent when no country list was loaded. count() answers at once, whereas
  // innerText() on a missing element would wait until it times out, so an absent element is read
  // as an empty string.
  const alpha2 = page.locator('app-signup .alpha2');
  const letters = (await alpha2.count()) ? await alpha2.innerText() : '';
  return [letters.trim(), (await page.locator('app-signup ion-select .select-text').innerText()).trim()];
}

/**
 * Drags from x 330 to x 50 at one height, 280 pixels to the left. The eight steps send
 * intermediate move events, where Playwright's default is a single jump, so the page sees a drag
 * in progress. Waiting for settled keeps the next swipe from starting too early.
 */
async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(330, 420);
  await page.mouse.down();
  await page.mouse.move(50, 420, { steps: 8 });
  await page.mouse.up();
  await settled(page);
}

/**
 * The mirror of swipeLeft: the same height, distance and steps, from x 50 to x 330.
 */
async function swipeRight(page: Page): Promise<void> {
  await page.mouse.move(50, 420);
  await page.mouse.down();
  await page.mouse.move(330, 420, { steps: 8 });
  await page.mouse.up();
  await settled(page);
}

describe('signup, login and the intro', () => {
  const { cloud, browser } = useJourney();

  it('a new user signs up with the texted code, then logs in through the intro and next time straight home', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    const subscriptions: { body: unknown; status: number }[] = [];
    // Registered before the signup starts, so the request cannot be missed. The handler awaits the
    // response before it records anything, so an entry can appear later than the screen that
    // follows the signup.
    page.on('requestfinished', async (request) => {
      if (!request.url().endsWith('/functions/addUserMailchimp')) return;
      subscriptions.push({ body: request.postDataJSON(), status: (await request.response())!.status() });
    });
    const s = newSignup();
    await openSignup(page, cloud);
    // getAttribute waits for the flag to exist, so the country list has arrived by the time
    // countryShown takes its single reading on the next line.
    await expect(page.locator('app-signup img.flag').getAttribute('src')).resolves.toMatch(/\/us\.svg$/);
    await expect(countryShown(page)).resolves.toEqual(['US', '+1']);

    await fillSignup(page, s);
    await submitWithCode(page, cloud, s);
    await waitForPath(page, '/main-tabs/pellamy');

    // the user is stored before the wall opens
    expect(await stored(page, 'userInfo')).toMatchObject({ name: s.userName, email: s.email, phone: s.phone });
    // The stored user supplies the id that both document paths below are built from.
    const user = (await stored(page, 'userInfo')) as Record<string, unknown>;
    // Signing up does not count as having seen the intro: userIntro is still unset here, and the
    // login further down depends on that.
    expect(await stored(page, 'userIntro')).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.flag:isRunVideo'))).toBe('true');
    const session = (await page.evaluate(() => JSON.parse(localStorage.getItem('pellamy.localSession')!))) as AuthSession;
    // Read with the session token the app itself stored, so the request is made as the new user.
    const doc = await api<WireDoc>(cloud, '/data/get', { path: `users/${user['id']}` }, session.idToken);
    // others read the record, so how the person is reached is on the owner's contact document; in local mode the
    // browser's push relay gives the device token
    expect(Object.keys(doc.data!).sort()).toEqual(['createdAt', 'name']);
    // This read uses the owner's own token. The form held only national digits, while the document
    // holds the dialled number: 5512345607 typed becomes +15512345607.
    const contact = await api<WireDoc>(cloud, '/data/get', { path: `users/${user['id']}/private/contact` }, session.idToken);
    // the number is the one the texted code verified, in full
    expect(contact.data).toEqual({ email: s.email, phone: dialled(s).number, pushTokens: [expect.stringMatching(/^relay_/)] });
    // Polled because the listener fills the array on its own time. Comparing the whole array also
    // proves that the signup subscribed once and not twice.
    await expect.poll(() => subscriptions).toEqual([{ body: { postData: { email: s.email, name: s.userName } }, status: 200 }]);

    // logout keeps no user; the account was just made, so the intro comes first
    await signOutDevice(page);
    // signOutDevice only edits local storage, so a fresh page load is needed for the app to start
    // without the user it holds in memory.
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    await login(page, s.email, s.password);
    await waitForPath(page, '/intro');
    await page.getByText('Please Add Stripe Account', { exact: true }).waitFor();

    // The dots stay through the first two swipes and go away on the third, which is also when
    // userIntro becomes 1. Checking storage after two swipes shows that the flag is not set early.
    const dots = page.locator('app-intro .dots');
    await swipeLeft(page);
    await swipeLeft(page);
    expect(await stored(page, 'userIntro')).toBeNull();
    await expect(dots.isVisible()).resolves.toBe(true);
    await swipeLeft(page);
    await page.getByText('Send Securely Via Stripe', { exact: true }).waitFor();
    await dots.waitFor({ state: 'detached' });
    expect(await stored(page, 'userIntro')).toBe(1);
    // Going back one slide brings the dots back but must not clear the flag, so userIntro is still
    // 1 afterwards.
    await swipeRight(page);
    await dots.waitFor({ state: 'visible' });
    expect(await stored(page, 'userIntro')).toBe(1);
    // Returns to the last slide, where the intro is finished with Done.
    await swipeLeft(page);
    await button(page, 'app-intro', 'Done').click();
    await waitForPath(page, '/main-tabs/profile');

    // Only the user and the session are removed. userIntro stays at 1, so this login is made on a
    // phone that has already recorded the intro and lands on Home.
    await signOutDevice(page);
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    await login(page, s.email, s.password);
    await waitForPath(page, '/main-tabs/home');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a country chosen in the selector goes in front of the number', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await openSignup(page, cloud);
    await page.locator('app-signup ion-select').click();
    await page.getByRole('radio', { name: '+44 United Kingdom' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // the selector draws its new text a frame after the choice
    await expect.poll(() => countryShown(page)).toEqual(['GB', '+44']);
    await expect(page.locator('app-signup img.flag').getAttribute('src')).resolves.toMatch(/\/gb\.svg$/);

    // The phone is replaced by a fixed national number without a "+", so the prefix must come from
    // the selector. dialled() and submitWithCode assume "+1", which is why the prompt and the
    // texted number are checked by hand here; the signup is not completed.
    const s = { ...newSignup(), phone: '7700900123' };
    await fillSignup(page, s);
    await button(page, 'app-signup', 'Next').click();
    await page.locator('ion-alert').getByText(`Enter Sms Code You Received on +44 ${s.phone}`).waitFor();
    await expect(textedCode(cloud, `+44${s.phone}`)).resolves.toMatch(/^\d{6}$/);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('refuses differing passwords, a number the check refuses, a wrong code and a malformed e-mail', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await openSignup(page, cloud);
    const s = newSignup();
    await fillSignup(page, s);

    // Each refusal changes one field of an otherwise valid form and puts it back before the next,
    // so every message can be traced to a single cause.
    await field(page, 'app-signup', 'Confirm Password').fill('other-secret');
    await button(page, 'app-signup', 'Next').click();
    await seeToast(page, 'Password not match');
    await field(page, 'app-signup', 'Confirm Password').fill(s.password);

    await field(page, 'app-signup', 'Phone Number').fill('12');
    await button(page, 'app-signup', 'Next').click();
    const error = page.locator('app-signup .error');
    await error.waitFor();
    // The message ends with the number as it was typed.
    await expect(error.innerText()).resolves.toMatch(/^The phone number is not valid.* 12$/);

    // no loader is left over the refusal
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // what is no number at all is refused before anything is sent
    await field(page, 'app-signup', 'Phone Number').fill('555 CALL NOW');
    await button(page, 'app-signup', 'Next').click();
    // The error element is already on screen from the previous refusal, so waiting for it would
    // return at once. Polling its text waits for the new message to replace the old one.
    await expect.poll(() => error.innerText()).toMatch(/^Please type the phone number in digits.* 555 CALL NOW$/);
    await expect(page.locator('ion-loading').count()).resolves.toBe(0);

    await field(page, 'app-signup', 'Phone Number').fill(s.phone);
    // Passing a code makes submitWithCode type it as given, without looking in the outbox.
    await submitWithCode(page, cloud, s, '000000');
    await seeToast(page, '000000 Invalid Code Please try again.');
    await expect(error.count()).resolves.toBe(0);
    expect(page.url()).toContain('/registration/signup');

    // a malformed e-mail is marked on the form; no code is texted for it
    const texted = (await outbox(cloud)).length;
    await field(page, 'app-signup', 'Email').fill('ben-at-example');
    // A fresh number leaves the e-mail as the only field at fault.
    await field(page, 'app-signup', 'Phone Number').fill(newPhoneNumber());
    await button(page, 'app-signup', 'Next').click();
    await page.locator('app-signup .field-error').getByText('Please enter an e-mail address such as name@example.com.').waitFor();
    // Compared once the field error is visible, so the form has already given its answer when the
    // messages are counted.
    expect((await outbox(cloud)).length).toBe(texted);
    expect(page.url()).toContain('/registration/signup');
    expect(await stored(page, 'userInfo')).toBeNull();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('without the country service the selector is empty and "+1" stays', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    // Set before the app is opened, so even the first request for the list gets the 503.
    await page.route('**/rest/v2/all', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
    await openSignup(page, cloud);
    await expect(countryShown(page)).resolves.toEqual(['', '+1']);
    await expect(page.locator('app-signup img.flag').count()).resolves.toBe(0);
    await page.locator('app-signup ion-select').click();
    await page.locator('ion-alert').waitFor();
    // count() does not wait, so zero options only means something after the alert has been
    // awaited.
    await expect(page.locator('ion-alert [role="radio"]').count()).resolves.toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('when the mailing list fails the account still stands and the toast says why', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    // The browser answers this request itself with a 500, so the function is never reached, while
    // the rest of the signup runs against the cloud.
    await page.route('**/functions/addUserMailchimp', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'internal', message: 'The mailing list is unavailable.' } }),
      }),
    );
    const s = newSignup();
    await openSignup(page, cloud);
    await fillSignup(page, s);
    await submitWithCode(page, cloud, s);
    await waitForPath(page, '/main-tabs/pellamy');
    await seeToast(page, 'The mailing list is unavailable.');
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ email: s.email });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a number typed in international form, with blanks and brackets, signs up whatever the selector shows', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    const digits = newPhoneNumber();
    // Digits 5512345607 become "+44 (55) 1234-5607". dialled() strips blanks, brackets and dashes
    // and keeps the leading "+", so the code goes to +445512345607 and the prompt shows it without
    // a blank after the country code.
    const s = newSignup({ phone: `+44 (${digits.slice(0, 2)}) ${digits.slice(2, 6)}-${digits.slice(6)}` });
    await openSignup(page, cloud);
    // the country list arrives after the screen
    await expect.poll(() => countryShown(page)).toEqual(['US', '+1']);
    await fillSignup(page, s);
    await submitWithCode(page, cloud, s);
    await waitForPath(page, '/main-tabs/pellamy');
    // The stored user keeps the number exactly as typed, brackets included.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ email: s.email, phone: s.phone });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a profile that could not be written is finished by signing up again, and a login writes a missing one', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    const s = newSignup();
    // Aborts writes whose path starts with "users/" and lets all others fall through to the normal
    // handling. It is held in a constant because unroute needs the same function to remove it.
    const profileWrites = (route: Route) =>
      (route.request().postDataJSON() as { path?: string }).path?.startsWith('users/') ? route.abort() : route.fallback();
    await page.route('**/data/write', profileWrites);
    await openSignup(page, cloud);
    await fillSignup(page, s);
    await submitWithCode(page, cloud, s);
    await seeToast(page, 'A network error has occurred. Check your connection and try again.');
    expect(await stored(page, 'userInfo')).toBeNull();

    await page.unroute('**/data/write', profileWrites);
    // The form still holds what fillSignup typed, so pressing Next again repeats the signup with
    // the same e-mail, number and password.
    await submitWithCode(page, cloud, s);
    await waitForPath(page, '/main-tabs/pellamy');
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ name: s.userName, email: s.email, phone: s.phone });

    // an account that never got its profile, as an older signup could leave it
    const orphan = { email: `orphan${Date.now()}@example.com`, password: 'secret123' };
    // Creates the account through the API alone, so the app never had a chance to write a profile
    // for it.
    await api(cloud, '/auth/signUp', orphan);
    await signOutDevice(page);
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    await login(page, orphan.email, orphan.password);
    await waitForPath(page, '/intro');
    // The sign-up call gave no name, so the profile written at login has an empty one.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ email: orphan.email, name: '' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
