/**
 * How the local payment service judges a card. It answers like a processor in test mode: the well-known test
 * numbers have their documented outcomes, and any other number is refused, so that nobody's real card is ever
 * typed into a development tool and "accepted". A card is judged in three places, as the service judges it: its
 * form when it is tokenised, the card check when it is saved with a customer, and the charge.
 */

/** A refusal of the card itself, shown to the person as it stands (HTTP 402). */
export class CardError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const CardMessages = {
  invalidNumber: 'Your card number is invalid.',
  incorrectNumber: 'Your card number is incorrect.',
  invalidMonth: "Your card's expiration month is invalid.",
  invalidYear: "Your card's expiration year is invalid.",
  expired: 'Your card has expired.',
  invalidCvc: "Your card's security code is invalid.",
  incorrectCvc: "Your card's security code is incorrect.",
  declined: 'Your card was declined.',
  insufficientFunds: 'Your card has insufficient funds.',
  processingError: 'An error occurred while processing your card. Try again in a little bit.',
  notATestCard: 'Your card was declined. This payment service runs in test mode and accepts only its test cards.',
  authenticationFailed: 'We are unable to authenticate your payment method. Please choose a different payment method and try again.',
} as const;

/** What becomes of a tokenised test card. */
export type CardOutcome =
  /** saved and charged */
  | { kind: 'ok' }
  /** refused when it is saved with a customer (the card check the processor makes then) */
  | { kind: 'refuse'; code: string; message: string }
  /** saved, but every charge of it is declined */
  | { kind: 'declineOnCharge'; code: string; message: string }
  /** saved; each payment waits for the cardholder's confirmation (3-D Secure) before it is charged */
  | { kind: 'authenticate' };

const ok: CardOutcome = { kind: 'ok' };
const authenticate: CardOutcome = { kind: 'authenticate' };
const refuse = (code: string, message: string): CardOutcome => ({ kind: 'refuse', code, message });
const TEST_CARDS: Record<string, CardOutcome> = {
  '4242424242424242': ok,
  '4000056655665556': ok,
  '5555555555554444': ok,
  '5200828282828210': ok,
  '5105105105105100': ok,
  '6011111111111117': ok,
  '6011000990139424': ok,
  '3566002020360505': ok,
  '6200000000000005': ok,
  '4000000000000002': refuse('card_declined', CardMessages.declined),
  '4000000000009995': refuse('card_declined', CardMessages.insufficientFunds),
  '4000000000009987': refuse('card_declined', CardMessages.declined),
  '4000000000009979': refuse('card_declined', CardMessages.declined),
  '4000000000000069': refuse('expired_card', CardMessages.expired),
  '4000000000000127': refuse('incorrect_cvc', CardMessages.incorrectCvc),
  '4000000000000119': refuse('processing_error', CardMessages.processingError),
  '4000000000000341': { kind: 'declineOnCharge', code: 'card_declined', message: CardMessages.declined },
  // the cards that ask their bank's confirmation for every payment made while the cardholder is there
  '4000002500003155': authenticate,
  '4000002760003184': authenticate,
  '4000000000003220': authenticate,
};

/** What is kept of a card: never its number or security code. */
export interface CheckedCard {
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
  outcome: CardOutcome;
}

/** A card's fields as a tokenising request sends them (texts of a form, or numbers of a JSON body). */
export interface CardFields {
  number?: unknown;
  exp_month?: unknown;
  exp_year?: unknown;
  cvc?: unknown;
}

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function brandOf(number: string): string {
  if (number.startsWith('4')) return 'visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'mastercard';
  if (/^(6011|65|64[4-9])/.test(number)) return 'discover';
  if (number.startsWith('35')) return 'jcb';
  if (number.startsWith('62')) return 'unionpay';
  return 'unknown';
}

/** A whole number from a JSON number or a text of digits; NaN for anything else, undefined when absent. */
function wholeNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string') return /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  return NaN;
}

/** Judges a card's form as the service does when it is tokenised; throws CardError. */
export function tokenisedCard(card: CardFields, now = new Date()): CheckedCard {
  const number = typeof card.number === 'string' ? card.number : '';
  const cvc = typeof card.cvc === 'string' ? card.cvc : '';
  const expMonth = wholeNumber(card.exp_month);
  const expYear = wholeNumber(card.exp_year);
  if (!/^\d{16}$/.test(number)) throw new CardError('invalid_number', CardMessages.invalidNumber);
  if (!luhnValid(number)) throw new CardError('incorrect_number', CardMessages.incorrectNumber);
  if (expMonth === undefined || !(expMonth >= 1 && expMonth <= 12)) throw new CardError('invalid_expiry_month', CardMessages.invalidMonth);
  const thisYear = now.getUTCFullYear();
  if (expYear === undefined || !(expYear >= 1000 && expYear <= 9999) || expYear > thisYear + 50) {
    throw new CardError('invalid_expiry_year', CardMessages.invalidYear);
  }
  // a card is good through the last day of its expiry month
  if (expYear < thisYear || (expYear === thisYear && expMonth < now.getUTCMonth() + 1))
    throw new CardError('expired_card', CardMessages.expired);
  if (!/^\d{3}$/.test(cvc)) throw new CardError('invalid_cvc', CardMessages.invalidCvc);
  const outcome = TEST_CARDS[number];
  if (!outcome) throw new CardError('card_declined', CardMessages.notATestCard);
  return { brand: brandOf(number), last4: number.slice(-4), expMonth, expYear, outcome };
}
