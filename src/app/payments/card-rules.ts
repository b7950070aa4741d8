/**
 * The card form's own rules: how the number is shown, what is checked before anything is sent, how a failed
 * charge is described, and which failures leave the charge's outcome unknown. No Angular here.
 */
import { newUuid } from '../core/media/uuid';
import { formatUsd, totalPayable } from '../core/money';

/** The number in groups of four, at most sixteen characters without the spaces. */
export function addSpaces(text: string): string {
  const compact = text.replace(/\s/g, '').slice(0, 16);
  return compact.replace(/(.{4})(?=.)/g, '$1 ');
}

/** The toast of the first check the form fails, or undefined when it may be sent. */
export function cardFormRefusal(cardNumber: string, cvv: string): string | undefined {
  if (cardNumber.replace(/\s/g, '').length !== 16) return 'Card Number must be 16 digits';
  if (cvv.length !== 3) return 'CVV Number must be 3 digits';
  return undefined;
}

/** Month and year of the picker's value ("2027-03", or a full ISO date); nothing when none was chosen. */
export function expiryOf(value: string | undefined | null): { month: number; year: number } | undefined {
  const match = /^(\d{4})-(\d{2})/.exec(value ?? '');
  return match ? { year: Number(match[1]), month: Number(match[2]) } : undefined;
}

/** "03/2027", as the expiry field shows it. */
export function expiryText(value: string | undefined | null): string {
  const expiry = expiryOf(value);
  return expiry ? `${String(expiry.month).padStart(2, '0')}/${expiry.year}` : '';
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  409: 'Conflict',
  413: 'Payload Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** A failed request as its status line reads: "402 Payment Required"; the reason from the code when none came. */
export function statusDescription(status: number, reason?: string): string {
  if (!status) return '0 Unknown Error';
  const text = reason?.trim() || REASONS[status] || (status >= 500 ? 'Server Error' : 'Error');
  return `${status} ${text}`;
}

/**
 * A charge request that got no answer, or an answer from something between the app and the payment service,
 * may or may not have charged the card: it is retried with the same key, which the endpoint answers with the
 * first outcome instead of charging again. Any other answer is definite.
 */
export function isUnknownOutcome(status: number): boolean {
  return status === 0 || status === 409 || status === 502 || status === 503 || status === 504;
}

/** A new key for one payment attempt, in the form the payment endpoint accepts (8 to 255 of A-Z a-z 0-9 _ -). */
export function newPaymentKey(): string {
  return `pay_${newUuid()}`;
}

/** Under the button of a pell's or a request's payment: the total the card is charged and how it is made up. */
export function payableLines(amount: string | number): string[] {
  return [`Total Payable Amount: ${formatUsd(totalPayable(amount))}`, '( Stripe Fee + $0.50 )'];
}
