/*
 * Drives the login, signup and password reset screens through their refusals, and through one
 * complete recovery by mailed link. Each test opens its own browser context and closes it at the
 * end, while the cloud handle and its outbox are shared, so mails are picked out by the address of
 * a user made for that test. Toasts and paths mark when a step has finished; checks that something
 * is absent come after such a mark, since they look only once.
 */
import { describe, expect, it } from 'vitest';
import { Http } from '@protocol';
import { button, field, login, openSignup, phoneWithoutVideo, seeToast, signOutDevice, stored } from './accounts-steps';
import { expectNoSeriousAxeFindings } from './axe';
import { shot } from './wall-steps';
import { makeUser, outbox, settled, waitForPath } from './harness';
import { useJourney } from './kit';
import { expectReachableIn } from './reachable';

describe('login refusals and password recovery', () => {
  const { cloud, browser } = useJourney();

  it('refuses an empty e-mail, an empty password and a wrong password, and stores nothing', async () => {
    // The account is real, so the wrong password further down is refused for the password and not
    // for an unknown address.
    const user = await makeUser(cloud);
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');

    await button(page, 'app-login', 'Login Now').click();
    await seeToast(page, 'Please add your email');
    // With both fields empty only the e-mail is complained about: the password message must not
    // appear beside it. The first toast is already up here, so a single look is enough.
    await expect(page.locator('ion-toast').getByText('Password insert password').count()).resolves.toBe(0);

    await field(page, 'app-login', 'Email').fill(user.email);
    await button(page, 'app-login', 'Login Now').click();
    await seeToast(page, 'Password insert password');

    await login(page, user.email, 'not-the-password');
    await seeToast(page, 'The password is invalid or the user does not have a password.');
    // the next refusal shows the same text, so this toast must be gone first
    await page.locator('ion-toast').getByText('The password is invalid', { exact: false }).waitFor({ state: 'hidden', timeout: 15_000 });
    // the keyboard's submit does what the button does
    await field(page, 'app-login', 'Email').fill('nobody@example.com');
    await field(page, 'app-login', 'Password').fill('whatever1');
    await field(page, 'app-login', 'Password').press('Enter');
    // an address without an account is answered like a wrong password
    await seeToast(page, 'The password is invalid or the user does not have a password.');
    await login(page, 'not-an-address', 'whatever1');
    await seeToast(page, 'The email address is badly formatted.');
    expect(page.url()).toContain('/registration/login');
    // Five refusals have gone by: no e-mail, no password, a wrong password, an unknown address and
    // a malformed one. None of them may leave a user on the device.
    expect(await stored(page, 'userInfo')).toBeNull();
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('marks a malformed address once the user has left the field', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    const email = page.locator('app-login ion-input').first();
    // Reads the colour afresh at each call, which lets `expect.poll` repeat it until the style has
    // changed.
    const border = () => email.evaluate((el) => getComputedStyle(el).borderTopColor);
    // the mark is the danger colour, as the page's own variable resolves it
    const danger = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--ion-color-danger)';
      // The probe has to be in the document, as a detached element has no computed colour.
      document.body.append(probe);
      // A computed colour comes back in the same resolved form as the border's, so the two can be
      // compared as text; the variable read directly would give whatever notation the stylesheet
      // uses.
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    await settled(page);
    // This is the baseline the border must return to exactly once the address is mended, so it is
    // read after the page has settled and not halfway through a change.
    const calm = await border();
    expect(calm).not.toBe(danger);
    await field(page, 'app-login', 'Email').fill('half@');
    // while the field has the focus, the address is not marked yet
    await email.and(page.locator('.has-focus')).waitFor();
    await settled(page);
    // One read after settling, not a poll: a poll for "not danger" would pass at its first look,
    // even if the mark came a moment later.
    expect(await border()).not.toBe(danger);
    // Clicking the other field takes the focus away from Email, and that is what brings the mark;
    // the text "half@" has not changed since the check above.
    await field(page, 'app-login', 'Password').click();
    await expect.poll(border).toBe(danger);
    // the mark is told to assistive technology too
    const told = () => field(page, 'app-login', 'Email').getAttribute('aria-invalid');
    await expect.poll(told).toBe('true');
    await field(page, 'app-login', 'Email').fill('half@example.com');
    await field(page, 'app-login', 'Password').click();
    await expect.poll(border).toBe(calm);
    // Accepts "false" as well as a missing attribute, since either tells assistive technology that
    // the field is fine.
    await expect.poll(told).not.toBe('true');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('marks every missing signup field at once on "Next", and each mark goes as its field is mended', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await openSignup(page, cloud);
    await button(page, 'app-signup', 'Next').click();
    // The locator is looked up again at each use, so this one constant follows the marks as they
    // come and go: five at first, four after the next edits, then three.
    const marks = page.locator('app-signup .field-error');
    await expect
      .poll(() => marks.allTextContents())
      .toEqual([
        'Please enter a user name.',
        'Please enter your e-mail address.',
        'Please enter your phone number.',
        'Please choose a password.',
        'Please type the password again.',
      ]);
    // each marked field says why to a screen reader too; Ionic copies the marks onto its own classes and its
    // native input in a later frame than the texts are drawn, so both are waited for
    const description = () =>
      page.getByRole('textbox', { name: 'Username' }).evaluate((input) => {
        // The attribute is used as one id. If it listed several, the lookup would find no element
        // and the text would be missing from the pair.
        const described = input.getAttribute('aria-describedby');
        return [input.getAttribute('aria-invalid'), described ? document.getElementById(described)?.textContent : null];
      });
    await expect.poll(description).toEqual(['true', 'Please enter a user name.']);
    await expect.poll(() => page.locator('app-signup ion-input.ion-invalid.ion-touched').count()).toBe(5);
    await expectNoSeriousAxeFindings(page);
    await shot(page, 'signup-marked');
    await field(page, 'app-signup', 'Username').fill('Ben Rivers');
    // Replaces one mark with another: the address is no longer missing but is malformed, so its
    // message changes while the user name's goes. Five marks become four, not three.
    await field(page, 'app-signup', 'Email').fill('ben@');
    await expect
      .poll(() => marks.allTextContents())
      .toEqual([
        'Please enter an e-mail address such as name@example.com.',
        'Please enter your phone number.',
        'Please choose a password.',
        'Please type the password again.',
      ]);
    await field(page, 'app-signup', 'Email').fill('ben@example.com');
    await expect.poll(() => marks.count()).toBe(3);
    // nothing was sent for a form with marks
    expect((await outbox(cloud)).filter((e) => e.kind === 'text')).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('the privacy footer opens the legal page in a new window', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    // The wait for the new page starts before the click does, so a window that opens at once is
    // not missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByText('Privacy Policy', { exact: true }).click()]);
    expect(popup.url()).toBe(`${cloud.url}/legal/privacy`);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a forgotten password is replaced through the mailed link; the old one stops working and the link works once', async () => {
    const user = await makeUser(cloud);
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    await button(page, 'app-login', 'Forgot Password').click();
    await waitForPath(page, '/registration/forgopassword');

    await button(page, 'app-forgopassword', 'Submit Now').click();
    await seeToast(page, 'Please add email');
    // No mail for this user yet also means that the one found later comes from the later, valid
    // request.
    expect((await outbox(cloud)).filter((e) => e.to === user.email)).toHaveLength(0);

    // an address without an account tells nothing and keeps the screen as it was
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await field(page, 'app-forgopassword', 'Email').fill('nobody@example.com');
    // Listening starts before the click so that a quick answer is not missed. Only the path is
    // compared, whatever the host or query.
    const refused = page.waitForResponse((r) => new URL(r.url()).pathname === Http.sendPasswordReset);
    await button(page, 'app-forgopassword', 'Submit Now').click();
    await refused;
    // The answer has arrived and the loading overlay is gone before toasts are counted; counted
    // earlier, zero would prove nothing.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await expect(page.locator('ion-toast').count()).resolves.toBe(0);
    expect(page.url()).toContain('/registration/forgopassword');
    await expect(field(page, 'app-forgopassword', 'Email').inputValue()).resolves.toBe('nobody@example.com');

    await field(page, 'app-forgopassword', 'Email').fill(user.email);
    await button(page, 'app-forgopassword', 'Submit Now').click();
    await seeToast(page, 'Please check your mail');
    await waitForPath(page, '/registration/login');

    const mail = (await outbox(cloud)).find((e) => e.kind === 'email' && e.to === user.email);
    // If no mail or link is found this becomes an empty string, and the pattern check below fails
    // with a readable message instead of an error on a missing property.
    const link = String(mail?.data?.['link'] ?? '');
    expect(link).toMatch(/\/registration\/resetpassword\?oobCode=/);
    await page.goto(link);
    await waitForPath(page, '/registration/resetpassword');
    // These locators find their elements anew at each use, so they serve for every submit below.
    const newPassword = field(page, 'app-resetpassword', 'New Password');
    const confirm = field(page, 'app-resetpassword', 'Confirm Password');
    const submit = button(page, 'app-resetpassword', 'Submit Now');

    await submit.click();
    await seeToast(page, 'All fields Required');
    await newPassword.fill('brand-new-1');
    await submit.click();
    await seeToast(page, 'All fields Required');
    await confirm.fill('brand-new-2');
    await submit.click();
    await seeToast(page, 'Password and confirm password not match');
    await confirm.fill('brand-new-1');
    await submit.click();
    await seeToast(page, 'New password has been saved');
    // The screen stays where it is after saving, with its code still in the address, which is what
    // lets the same link be tried a second time below.
    expect(page.url()).toContain('/registration/resetpassword');
    await expect.poll(() => newPassword.inputValue()).toBe('');
    await expect.poll(() => confirm.inputValue()).toBe('');

    // Both fields match, so the form's own checks pass and the refusal can only be about the code,
    // already spent on "brand-new-1".
    await newPassword.fill('brand-new-3');
    await confirm.fill('brand-new-3');
    await submit.click();
    await seeToast(page, 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.');

    await page.goto(cloud.url);
    await waitForPath(page, '/registration/login');
    await login(page, user.email, user.password);
    await seeToast(page, 'The password is invalid or the user does not have a password.');
    // Signing in with "brand-new-1" shows two things: the first reset took effect, and the refused
    // second one with "brand-new-3" changed nothing.
    await login(page, user.email, 'brand-new-1');
    // the account was made outside this device, so its intro was never finished here
    await waitForPath(page, '/intro');
    // Polled because the path may change before the user is stored.
    await expect.poll(() => stored(page, 'userInfo')).toMatchObject({ email: user.email });

    await signOutDevice(page);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a reset without a code is refused', async () => {
    const context = await phoneWithoutVideo(browser);
    const page = await context.newPage();
    await page.goto(`${cloud.url}/registration/resetpassword`);
    await waitForPath(page, '/registration/resetpassword');
    // Two equal, filled fields get past the "required" and "not match" messages, leaving the
    // missing `oobCode` as the only reason to refuse. The message is the same as for a used code.
    await field(page, 'app-resetpassword', 'New Password').fill('brand-new-1');
    await field(page, 'app-resetpassword', 'Confirm Password').fill('brand-new-1');
    await button(page, 'app-resetpassword', 'Submit Now').click();
    await seeToast(page, 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.');
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
