/*
 * Tests the signup page without drawing it: the page object is built by hand on fakes for the
 * cloud, the mail service, the device storage and Ionic's overlays. The first group fills the
 * form, submits it and follows the path from phone check through code prompt to account and
 * mailing list, with each place where that path may stop. The second group covers the country
 * selector and the texts around it. setup() builds a fresh page with its own fakes for each test,
 * and fake timers stand in for the page's wait before the phone check.
 */
import { runInInjectionContext } from '@angular/core';
import { FormBuilder } from '@angular/forms';
import { AlertController, LoadingController, NavController, ToastController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, FakePreferences, fakeNav, injectorWith } from '../../testing/fakes';
import { CloudAuthError } from '../core/cloud/ports';
import { DeviceStore, FlagStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { FunctionsError } from '../core/functions/functions.client';
import { MailClient } from '../core/functions/mail.client';
import { PreferencesDriver } from '../core/platform/preferences';
import { CommonService } from './common.service';
import { PHONE_REFUSAL } from './signup-rules';
import { SignupPage, VERIFY_DELAY_MS } from './signup.page';

/** The code prompt: each alert is answered with the next of the given answers when it is presented. */
class PromptAnswers {
  /**
   * Every set of options the page asked for, in order, so tests can check both the wording and the
   * number of prompts.
   */
  readonly shown: Record<string, unknown>[] = [];
  constructor(private readonly answers: { role: string; code?: string }[]) {}
  /**
   * Takes the next answer from the queue at creation. Once the queue is empty the prompt counts as
   * cancelled, so a page that asks more often than expected ends its loop instead of hanging the
   * test.
   */
  async create(options: Record<string, unknown>) {
    this.shown.push(options);
    const answer = this.answers.shift() ?? { role: 'cancel' };
    // Has the shape codeFromPrompt reads: a role, and the typed text under data.values.code. A
    // missing code becomes '', as from an untouched input.
    return {
      present: async () => undefined,
      onDidDismiss: async () => ({ role: answer.role, data: { values: { code: answer.code ?? '' } } }),
    };
  }
}

/**
 * Canada stands before the United States and shares its calling code "1", so a page that chose its
 * first country by calling code alone would show the wrong flag. Puerto Rico is the case of
 * several codes.
 */
const countries = [
  { name: 'Canada', alpha2Code: 'CA', callingCodes: ['1'], flag: 'https://flags/ca.svg' },
  { name: 'Puerto Rico', alpha2Code: 'PR', callingCodes: ['1787', '1939'], flag: 'https://flags/pr.svg' },
  { name: 'United States', alpha2Code: 'US', callingCodes: ['1'], flag: 'https://flags/us.svg' },
];

/**
 * The default answer is the one code that confirm accepts, so a test that passes nothing gets the
 * successful path.
 */
function setup(answers: { role: string; code?: string }[] = [{ role: 'confirm', code: '123456' }]) {
  const prefs = new FakePreferences();
  // Two entries left on the device beforehand, so that a test can see whether signing up empties
  // the storage or leaves it alone.
  prefs.values.set('userIntro', '1');
  prefs.values.set('flag:isRunVideo', 'true');
  const toasts = new FakeOverlays();
  const loaders = new FakeOverlays();
  const prompts = new PromptAnswers(answers);
  // A log shared by two of the mocks below; separate mocks would show that both ran, but not as
  // plainly in which order.
  const calls: string[] = [];
  // Any code but 123456 fails with the error a cloud sign-in would give, which is how the
  // wrong-code path is reached.
  const confirm = vi.fn(async (code: string) => {
    if (code !== '123456') throw new CloudAuthError('auth/invalid-verification-code', 'The SMS verification code is invalid.');
  });
  const common = {
    getCoutries: vi.fn(async () => countries),
    verifyPhone: vi.fn(async (_n: string, _h?: HTMLElement) => ({ confirm })),
    endPhoneSession: vi.fn(async () => void calls.push('endPhoneSession')),
    loginSignup: vi.fn(async () => {
      // The keys are listed at the moment of the call, so the entry proves the storage was already
      // empty then and not merely by the end of the test.
      calls.push(`loginSignup with stores ${JSON.stringify([...prefs.values.keys()])}`);
    }),
    hasSignedInAccount: vi.fn(() => true),
    warmPushToken: vi.fn(),
  };
  const mail = { addUserMailchimp: vi.fn(async () => undefined) };
  const injector = injectorWith([
    { provide: PreferencesDriver, useValue: prefs },
    { provide: CommonService, useValue: common },
    { provide: MailClient, useValue: mail },
    { provide: LoadingController, useValue: loaders },
    { provide: ToastController, useValue: toasts },
    { provide: AlertController, useValue: prompts },
    { provide: NavController, useValue: fakeNav() },
    { provide: FormBuilder },
    { provide: DeviceStore },
    { provide: FlagStore },
    { provide: LoaderService },
    { provide: ToasterService },
    { provide: OverlayTurns },
  ]);
  // The page's fields call inject(), which throws outside an injection context.
  const page = runInInjectionContext(injector, () => new SignupPage());
  // A form that passes every check; tests then change just the field they are about.
  page.form.setValue({
    userName: 'Ben',
    email: 'ben@example.com',
    phone: '5550100123',
    countryCode: '1-US',
    password: 'secret1',
    confirmPassword: 'secret1',
  });
  // The page waits VERIFY_DELAY_MS on a timer, and under fake timers that wait ends only when the
  // clock is moved. Awaiting submitForm first would therefore hang, so it is started, the clock is
  // advanced, and only then is the result awaited. Tests whose input is refused before that wait
  // call submitForm directly.
  const submit = async () => {
    const done = page.submitForm();
    await vi.advanceTimersByTimeAsync(VERIFY_DELAY_MS);
    await done;
  };
  // The messages in the order the toasts were created, so an empty list means the page said
  // nothing.
  const toastTexts = () => toasts.created.map((t) => t.options['message']);
  return { page, common, mail, prompts, confirm, calls, prefs, loaders, submit, toastTexts };
}

describe('signup', () => {
  beforeEach(() => vi.useFakeTimers());
  // The clock is global to the test file, so it is handed back after each test.
  afterEach(() => vi.useRealTimers());

  it('verifies "+1" and the typed digits, then creates the account on empty stores and subscribes the user', async () => {
    const t = setup();
    await t.submit();
    // START_CALLING_CODE applies here, since the country list has not been fetched: "+1" and
    // "5550100123" make "+15550100123". The second argument is undefined in a page that has no
    // view.
    expect(t.common.verifyPhone).toHaveBeenCalledWith('+15550100123', undefined);
    expect(t.prompts.shown[0]).toMatchObject({
      message: 'Enter Sms Code You Received on +1 5550100123',
      inputs: [expect.objectContaining({ name: 'code', placeholder: 'Code' })],
    });
    expect(t.confirm).toHaveBeenCalledWith('123456');
    // Order matters: the phone session is ended before the account is made, and the two entries
    // set() in setup are gone by the time loginSignup runs.
    expect(t.calls).toEqual(['endPhoneSession', 'loginSignup with stores []']);
    // The record gets the number as typed, without "+1", and neither the country nor the repeated
    // password is passed on.
    expect(t.common.loginSignup).toHaveBeenCalledWith(
      { userName: 'Ben', email: 'ben@example.com', phone: '5550100123', password: 'secret1' },
      'signup',
    );
    expect(t.mail.addUserMailchimp).toHaveBeenCalledWith({ email: 'ben@example.com', name: 'Ben' });
    expect(t.toastTexts()).toEqual([]);
  });

  // An empty "OK" is turned into 'again' by codeFromPrompt. It costs a second prompt but no call
  // to confirm, so an empty code is not sent to the service.
  it('asks again when "OK" comes with an empty code', async () => {
    const t = setup([
      { role: 'confirm', code: '' },
      { role: 'confirm', code: '123456' },
    ]);
    await t.submit();
    expect(t.prompts.shown).toHaveLength(2);
    expect(t.confirm).toHaveBeenCalledOnce();
    expect(t.common.loginSignup).toHaveBeenCalledOnce();
  });

  it('does nothing more when the prompt is cancelled', async () => {
    const t = setup([{ role: 'cancel' }]);
    await t.submit();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.common.loginSignup).not.toHaveBeenCalled();
    // The intro entry is still there, which shows that the device is emptied only on the way to a
    // new account.
    expect(t.prefs.values.has('userIntro')).toBe(true);
  });

  it('refuses a wrong code with the code in the toast and keeps the device as it was', async () => {
    const t = setup([{ role: 'confirm', code: '000000' }]);
    await t.submit();
    // The toast names the typed code and uses the page's own wording, not the message of the error
    // that confirm threw.
    expect(t.toastTexts()).toEqual(['000000 Invalid Code Please try again.']);
    expect(t.common.loginSignup).not.toHaveBeenCalled();
    expect(t.prefs.values.has('userIntro')).toBe(true);
  });

  // In the first row the brackets, blank and dash are removed and the selector's "+1" goes in
  // front, with a blank after it only in the text shown. In the second row the number's own "+44"
  // wins over the selector, and the sent and shown forms are equal.
  it.each([
    ['a national number after the selector', '(555) 010-0123', '+15550100123', '+1 5550100123'],
    ['a number with its own "+" and calling code', '+44 7700 900123', '+447700900123', '+447700900123'],
  ])('verifies %s and names it in the prompt', async (_case, typed, number, shown) => {
    const t = setup();
    t.page.form.controls.phone.setValue(typed);
    await t.submit();
    expect(t.common.verifyPhone).toHaveBeenCalledWith(number, undefined);
    expect(t.prompts.shown[0]?.['message']).toBe(`Enter Sms Code You Received on ${shown}`);
    // the record keeps the number as it was typed
    expect(t.common.loginSignup).toHaveBeenCalledWith(expect.objectContaining({ phone: typed }), 'signup');
  });

  // Removing the separators leaves "555CALLNOW", which is not all digits, so dialledNumber gives
  // null. submitForm is called without moving the clock, which also shows that this refusal comes
  // before the wait.
  it('refuses what is no number at once, without a loader and without asking the service', async () => {
    const t = setup();
    t.page.form.controls.phone.setValue('555 CALL NOW');
    await t.page.submitForm();
    expect(t.page.errorMessage()).toBe(`${PHONE_REFUSAL} 555 CALL NOW`);
    expect(t.loaders.created).toHaveLength(0);
    expect(t.common.verifyPhone).not.toHaveBeenCalled();
  });

  it('shows a number the service refuses under the phone row, with the number, and no loader over it', async () => {
    const t = setup();
    // Fails for one call only; the number passes the page's own check, since "12" is all digits,
    // and is turned down by the service.
    t.common.verifyPhone.mockRejectedValueOnce(new CloudAuthError('auth/invalid-phone-number', 'The phone number is not valid.'));
    t.page.form.controls.phone.setValue('12');
    await t.submit();
    expect(t.page.errorMessage()).toBe('The phone number is not valid. 12');
    // Asks for loaders still open, not for loaders ever created, because one may have been shown
    // while the service was asked.
    expect(t.loaders.showing()).toHaveLength(0);
    expect(t.prompts.shown).toHaveLength(0);
    // a new try starts with a clean line
    t.common.verifyPhone.mockImplementationOnce(() => new Promise(() => undefined));
    // Not awaited, as the mocked check never settles. The expectation straight after it holds only
    // if submitForm clears the old message before its first wait.
    void t.page.submitForm();
    expect(t.page.errorMessage()).toBe('');
  });

  it('marks every missing or wrong field at once, asks nothing, and a mark goes as soon as its field is right', async () => {
    const t = setup();
    // Covers different rules at once: "ben@" is filled but no address, "123" is filled but too
    // short, and the other three are empty. setup() had filled them all properly.
    t.page.form.patchValue({ userName: '', email: 'ben@', phone: '', password: '123', confirmPassword: '' });
    // nothing is marked before the person has left a field or pressed "Next"
    expect(Object.values(t.page.errors()).filter(Boolean)).toEqual([]);
    await t.page.submitForm();
    expect(t.page.errors()).toEqual({
      userName: 'Please enter a user name.',
      email: 'Please enter an e-mail address such as name@example.com.',
      phone: 'Please enter your phone number.',
      password: 'A password has at least 6 characters.',
      confirmPassword: 'Please type the password again.',
    });
    // The two passwords differ here as well, yet no toast appears: the field rules stop the
    // submission before the passwords are compared.
    expect([t.common.verifyPhone.mock.calls.length, t.toastTexts()]).toEqual([0, []]);
    t.page.form.controls.email.setValue('ben@example.com');
    t.page.form.controls.password.setValue('secret1');
    // The two mended fields lose their texts without another submission, while the phone, still
    // empty, keeps its own.
    expect(t.page.errors()).toMatchObject({ email: undefined, password: undefined, phone: 'Please enter your phone number.' });
  });

  // The refusal is a message of the page, not an error of the field's validators, so it has to be
  // cleared when the value changes.
  it('takes back the phone refusal once the number is changed', async () => {
    const t = setup();
    t.page.form.controls.phone.setValue('555 CALL NOW');
    await t.page.submitForm();
    expect(t.page.errorMessage()).not.toBe('');
    t.page.form.controls.phone.setValue('5550100123');
    expect(t.page.errorMessage()).toBe('');
  });

  // Both passwords are long enough to pass the field rules, so this reaches the comparison, which
  // comes before the phone check.
  it('stops at passwords that differ', async () => {
    const t = setup();
    t.page.form.controls.confirmPassword.setValue('secret2');
    await t.submit();
    expect(t.toastTexts()).toEqual(['Password not match']);
    expect(t.common.verifyPhone).not.toHaveBeenCalled();
  });

  // The subscription comes after the account, so its failure is only reported and loginSignup is
  // not repeated.
  it('keeps the account when the mailing list fails, and says why', async () => {
    const t = setup();
    t.mail.addUserMailchimp.mockRejectedValueOnce(new FunctionsError('internal', 'The mailing list is unavailable.', 500));
    await t.submit();
    expect(t.common.loginSignup).toHaveBeenCalledOnce();
    expect(t.toastTexts()).toEqual(['The mailing list is unavailable.']);
  });

  it('asks no subscription for an account that was not made', async () => {
    const t = setup();
    // The loginSignup mock still resolves normally, so the page cannot tell from that call alone;
    // it has to ask hasSignedInAccount before it subscribes anyone.
    t.common.hasSignedInAccount.mockReturnValue(false);
    await t.submit();
    expect(t.mail.addUserMailchimp).not.toHaveBeenCalled();
  });
});

describe('the phone row', () => {
  it('starts on the US flag with "+1"', async () => {
    const t = setup();
    await t.page.getCountries();
    // In order: flag, country letters, the code put before the number, and the text of the closed
    // selector.
    expect([t.page.flagName(), t.page.country_name(), t.page.country_code(), t.page.selectedText()]).toEqual([
      'https://flags/us.svg',
      'US',
      '+1',
      '+1',
    ]);
  });

  it('without the country service keeps "+1" and shows no flag', async () => {
    const t = setup();
    // getCountries has to absorb this rejection, or the await below would fail the test. The
    // signup stays usable, as "+1" does not depend on the list.
    t.common.getCoutries.mockRejectedValueOnce(new Error('The country list could not be reached.'));
    await t.page.getCountries();
    expect(t.page.countries()).toEqual([]);
    expect([t.page.flagName(), t.page.country_name(), t.page.country_code(), t.page.selectedText()]).toEqual([
      undefined,
      undefined,
      '+1',
      '+1',
    ]);
  });

  it('a country with several calling codes puts all of them in front of the number', async () => {
    const t = setup();
    await t.page.getCountries();
    // The selector's value is the first calling code, a dash and the country letters, as
    // withCountryCodes builds it.
    t.page.form.controls.countryCode.setValue('1787-PR');
    t.page.selectCountry();
    // The two code texts differ on purpose: the row lists both codes, "+1787,1939", while the
    // closed selector shows what stands before the dash, "+1787". That first code is also the one
    // dialledNumber would put in front of the digits.
    expect([t.page.flagName(), t.page.country_name(), t.page.country_code(), t.page.selectedText()]).toEqual([
      'https://flags/pr.svg',
      'PR',
      '+1787,1939',
      '+1787',
    ]);
  });
});
