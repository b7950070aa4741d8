/** Rules of the signup screen: the country list, the calling code in front of the number, and its texts. */

/** One country as the country-data service gives it. */
export interface Country {
  name: string;
  alpha2Code: string;
  /** calling codes without "+" */
  callingCodes: string[];
  /** address of the flag picture */
  flag: string;
}

/** A country of the selector: `country_code` is the first calling code, "-" and the two letters ("1-US"). */
export interface ListedCountry extends Country {
  country_code: string;
}

export const START_COUNTRY_CODE = '1-US';
export const START_CALLING_CODE = '+1';

function isCountry(value: unknown): value is Country {
  const c = value as Partial<Country> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.name === 'string' &&
    typeof c.alpha2Code === 'string' &&
    typeof c.flag === 'string' &&
    Array.isArray(c.callingCodes) &&
    c.callingCodes.length > 0 &&
    c.callingCodes.every((code) => typeof code === 'string' && code !== '')
  );
}

/** The service's answer as selector entries; entries without a usable calling code are left out. */
export function withCountryCodes(answer: unknown): ListedCountry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isCountry).map((c) => ({ ...c, country_code: `${c.callingCodes[0]}-${c.alpha2Code}` }));
}

/** The country a fresh screen shows: the US with the one calling code "1". */
export function startCountry(countries: ListedCountry[]): ListedCountry | undefined {
  return countries.find((c) => c.alpha2Code === 'US' && c.callingCodes.length === 1 && c.callingCodes[0] === '1');
}

/** "+" and every calling code of the country, separated by commas. */
export function callingCodeOf(country: Country): string {
  return `+${country.callingCodes.join(',')}`;
}

/** The text of one selector entry: "+44 United Kingdom". */
export function optionLabel(country: Country): string {
  return `${callingCodeOf(country)} ${country.name}`;
}

/** What the closed selector shows: "+" and the part of the choice before "-". */
export function selectorText(countryCode: string): string {
  return `+${(countryCode ?? '').split('-')[0]}`;
}

/** The number the code is sent to, and how the code prompt writes it. */
export interface DialledNumber {
  number: string;
  shown: string;
}

/** What people write between digits: blanks, dashes, dots and brackets. */
const SEPARATORS = /[\s().\-\u2010-\u2015]/g;

export const PHONE_REFUSAL =
  'Please type the phone number in digits, after the country chosen beside it or with its own "+" and country code.';

/**
 * The number as people type it. Separators go; a number typed with its own "+" carries its calling code and
 * wins over the selector; otherwise the selector's calling code goes in front. `null` when what is left is not
 * a number at all, so the screen can say so before anything is sent.
 */
export function dialledNumber(callingCode: string, typed: string): DialledNumber | null {
  const compact = typed.replace(SEPARATORS, '');
  if (/^\+\d+$/.test(compact)) return { number: compact, shown: compact };
  if (!/^\d+$/.test(compact)) return null;
  // a country of several calling codes is dialled with the first, the one its selector value names
  const code = callingCode.split(',')[0];
  return { number: `${code}${compact}`, shown: `${code} ${compact}` };
}

export function verificationFailure(message: string, phone: string): string {
  return `${message} ${phone}`;
}

export function codePromptMessage(dialled: DialledNumber): string {
  return `Enter Sms Code You Received on ${dialled.shown}`;
}

export function wrongCodeMessage(code: string): string {
  return `${code} Invalid Code Please try again.`;
}

/**
 * What one answer of the code prompt means: the typed code, `null` when the user cancelled, or `'again'` when
 * "OK" came with an empty input and the prompt is to be shown anew.
 */
export function codeFromPrompt(role: string | undefined, data: unknown): string | null | 'again' {
  if (role !== 'confirm') return null;
  const values = (data as { values?: { code?: unknown } } | undefined)?.values;
  const code = typeof values?.code === 'string' ? values.code.trim() : '';
  return code === '' ? 'again' : code;
}

/** The fields of the signup form. */
export type SignupField = 'userName' | 'email' | 'phone' | 'password' | 'confirmPassword';
export const SIGNUP_FIELDS: SignupField[] = ['userName', 'email', 'phone', 'password', 'confirmPassword'];

/** What each field says while it is marked, by the validator that marks it. */
const FIELD_ERRORS: Record<SignupField, Record<string, string>> = {
  userName: { required: 'Please enter a user name.' },
  email: { required: 'Please enter your e-mail address.', email: 'Please enter an e-mail address such as name@example.com.' },
  phone: { required: 'Please enter your phone number.' },
  password: { required: 'Please choose a password.', minlength: 'A password has at least 6 characters.' },
  confirmPassword: { required: 'Please type the password again.', minlength: 'A password has at least 6 characters.' },
};

/**
 * The text under a field that is marked: the first failing rule of the field, once the person has left it or
 * pressed "Next"; nothing once it is mended, so a mark goes as soon as the field is right.
 */
export function fieldError(field: SignupField, control: { touched: boolean; errors: Record<string, unknown> | null }): string | undefined {
  if (!control.touched || !control.errors) return undefined;
  const texts = FIELD_ERRORS[field];
  const failed = Object.keys(control.errors).find((rule) => texts[rule]);
  return failed ? texts[failed] : undefined;
}
