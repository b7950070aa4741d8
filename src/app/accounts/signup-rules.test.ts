/*
 * Pins down the pure helpers behind the signup, the intro captions and the failure messages, with
 * no Angular set-up or network. Most cases are tables whose rows pair an input with the exact
 * result, so a change of wording or spacing in a helper shows up here. Three sample countries are
 * shared by the country tests, which build variants by spreading and leave the samples unchanged.
 */
import { describe, expect, it } from 'vitest';
import { capitalizeWords } from './intro-slides';
import { failureText } from './failure-text';
import { callingCodeOf, codeFromPrompt, dialledNumber, optionLabel, selectorText, startCountry, withCountryCodes } from './signup-rules';

/**
 * The samples are chosen to collide: the US and Canada share the code 1, and Puerto Rico has two
 * codes that begin with it.
 */
const us = { name: 'United States', alpha2Code: 'US', callingCodes: ['1'], flag: 'https://flags/us.svg' };
const pr = { name: 'Puerto Rico', alpha2Code: 'PR', callingCodes: ['1787', '1939'], flag: 'https://flags/pr.svg' };
const ca = { name: 'Canada', alpha2Code: 'CA', callingCodes: ['1'], flag: 'https://flags/ca.svg' };

describe('the country list', () => {
  it('gives every country its selector value and leaves out entries it cannot use', () => {
    // The last three entries fail for different reasons: an empty calling code, null, and a string
    // instead of an object. The rest keep their input order, since the helper filters and maps
    // without sorting.
    const listed = withCountryCodes([ca, pr, us, { name: 'Nowhere', alpha2Code: 'NW', callingCodes: [''], flag: '' }, null, 'x']);
    expect(listed.map((c) => c.country_code)).toEqual(['1-CA', '1787-PR', '1-US']);
  });

  it.each([[undefined], [{ error: 'down' }], ['<html>']])('is empty when the answer is not a list (%j)', (answer) => {
    expect(withCountryCodes(answer)).toEqual([]);
  });

  // Canada stands first in the list, so matching on the code alone would pick it. The second check
  // gives the US two codes, which breaks the rule of exactly one and yields undefined.
  it('starts on the US, not on another country of the code 1', () => {
    expect(startCountry(withCountryCodes([ca, pr, us]))?.alpha2Code).toBe('US');
    expect(startCountry(withCountryCodes([ca, { ...us, callingCodes: ['1', '2'] }]))).toBeUndefined();
  });

  it.each([
    [us, '+1', '+1 United States'],
    [pr, '+1787,1939', '+1787,1939 Puerto Rico'],
  ])('writes the calling codes of %s', (country, code, label) => {
    expect(callingCodeOf(country)).toBe(code);
    expect(optionLabel(country)).toBe(label);
  });

  it.each([
    ['1-US', '+1'],
    ['1787-PR', '+1787'],
    ['44-GB', '+44'],
  ])('the closed selector shows %s as %s', (value, text) => {
    expect(selectorText(value)).toBe(text);
  });
});

describe('the number as people type it', () => {
  // Each row holds the selector's code, the typed text, the number to dial and the form shown. In
  // the last one the long dash is stripped, "+1787,1939" is cut at the comma to "+1787", and
  // "5550100" follows it. Numbers typed with their own "+" are shown without a space, because the
  // helper does not split them.
  it.each([
    ['digits after the selector', '+1', '2025550177', '+12025550177', '+1 2025550177'],
    ['blanks, dashes, dots and brackets', '+1', ' (202) 555-01.77 ', '+12025550177', '+1 2025550177'],
    ['its own "+" and code, whatever the selector', '+1', '+12025550177', '+12025550177', '+12025550177'],
    ['its own code in another country', '+1', '+44 7700 900123', '+447700900123', '+447700900123'],
    ['a country of several codes dials the first', '+1787,1939', '555–0100', '+17875550100', '+1787 5550100'],
  ])('%s', (_case, callingCode, typed, number, shown) => {
    expect(dialledNumber(callingCode, typed)).toEqual({ number, shown });
  });

  // Blanks vanish as separators and leave an empty string, which has no digits to match. A "+" is
  // accepted once and only in front, and letters are not separators, so "CALL" and "ext" refuse
  // the whole input.
  it.each([[''], ['   '], ['+'], ['202 555 CALL'], ['1+2025550177'], ['++12025550177'], ['+1 202 555 0177 ext 2']])(
    '%j is no number',
    (typed) => {
      expect(dialledNumber('+1', typed)).toBeNull();
    },
  );
});

describe('the code prompt', () => {
  // The role is judged before the data, so Cancel gives null even with a full code typed. 'again'
  // is kept apart from null because it asks for a new prompt, while null ends the exchange.
  it.each([
    ['OK with a code', 'confirm', { values: { code: ' 123456 ' } }, '123456'],
    ['OK with nothing typed', 'confirm', { values: { code: '' } }, 'again'],
    ['OK with blanks only', 'confirm', { values: { code: '   ' } }, 'again'],
    ['Cancel', 'cancel', { values: { code: '123456' } }, null],
    ['a dismissal without a button', 'backdrop', undefined, null],
  ] as const)('%s', (_case, role, data, result) => {
    expect(codeFromPrompt(role, data)).toBe(result);
  });
});

describe('texts', () => {
  it.each([
    [' Please add Stripe account ', 'Please Add Stripe Account'],
    [' add video or picture ', 'Add Video Or Picture'],
    [' Send Securely Via Stripe ', 'Send Securely Via Stripe'],
  ])('the caption %j reads %j', (caption, shown) => {
    expect(capitalizeWords(caption)).toBe(shown);
  });

  // The rows walk through the fallbacks: a non-blank message first, then the name of an Error
  // whose message is blank, then JSON for a plain object. A bare string such as '12501' skips all
  // of these and is returned as it is.
  it.each([
    [new Error('The password is invalid.'), 'The password is invalid.'],
    [{ message: 'From a record' }, 'From a record'],
    ['12501', '12501'],
    [{ code: 7 }, '{"code":7}'],
    [new TypeError(''), 'TypeError'],
  ])('a failure %j is shown as %j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
