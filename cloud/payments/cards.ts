import { cardFields } from '../../backend/payment-input';

/**
 * How the simulated payment service judges a typed card. It answers like a processor in test mode: the
 * well-known test numbers have their documented outcomes, and any other number is refused, so that nobody's
 * real card is ever typed into a development tool and "accepted".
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
} as const;

type Outcome =
  /** saved and charged */
  | { kind: 'ok' }
  /** refused when the card is saved with its customer (the card check the processor makes then) */
  | { kind: 'refuse'; code: string; message: string }
  /** saved, but every charge of it is declined */
  | { kind: 'declineOnCharge'; code: string; message: string };

const ok: Outcome = { kind: 'ok' };
const TEST_CARDS: Record<string, Outcome> = {
  '4242424242424242': ok,
  '4000056655665556': ok,
  '5555555555554444': ok,
  '5200828282828210': ok,
  '5105105105105100': ok,
  '6011111111111117': ok,
  '6011000990139424': ok,
  '3566002020360505': ok,
  '6200000000000005': ok,
  '4000000000000002': { kind: 'refuse', code: 'card_declined', message: CardMessages.declined },
  '4000000000009995': { kind: 'refuse', code: 'card_declined', message: CardMessages.insufficientFunds },
  '4000000000009987': { kind: 'refuse', code: 'card_declined', message: CardMessages.declined },
  '4000000000009979': { kind: 'refuse', code: 'card_declined', message: CardMessages.declined },
  '4000000000000069': { kind: 'refuse', code: 'expired_card', message: CardMessages.expired },
  '4000000000000127': { kind: 'refuse', code: 'incorrect_cvc', message: CardMessages.incorrectCvc },
  '4000000000000119': { kind: 'refuse', code: 'processing_error', message: CardMessages.processingError },
  '4000000000000341': { kind: 'declineOnCharge', code: 'card_declined', message: CardMessages.declined },
};

/** What is kept of a card: never its number or security code. */
export interface CheckedCard {
  brand: string;
  last4: string;
  expMonth: number;
  expYear: number;
  /** null when charges succeed; otherwise the refusal every charge gets */
  chargeDecline: { code: string; message: string } | null;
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

/** Checks the card as the processor does when it is saved; throws CardError, or a Refusal for a field of the wrong type. */
export function checkCard(card: unknown, now = new Date()): CheckedCard {
  const { number, cvc, exp_month: expMonth, exp_year: expYear } = cardFields(card);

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

  const outcome = TEST_CARDS[number] ?? { kind: 'refuse', code: 'card_declined', message: CardMessages.notATestCard };
  if (outcome.kind === 'refuse') throw new CardError(outcome.code, outcome.message);
  return {
    brand: brandOf(number),
    last4: number.slice(-4),
    expMonth,
    expYear,
    chargeDecline: outcome.kind === 'declineOnCharge' ? { code: outcome.code, message: outcome.message } : null,
  };
}
