/**
 * The card form's own rules: what is checked before anything is sent, how a failed charge is described, and which
 * failures leave the charge's outcome unknown. No Angular here.
 */
import { RefusalCodes } from '@shared/refusal-codes';
import { newUuid } from '../core/media/uuid';
import { formatUsd, totalPayable } from '../core/money';

/**
 * The toast of the first check the form fails, or undefined when it may be sent. The payment service's fields
 * say whether each is filled in completely (a number of its full length that passes its check digit, a code of
 * its length); the expiry is the service's to judge, as it was the payment endpoint's.
 */
export function cardFormRefusal(complete: { number: boolean; cvc: boolean }): string | undefined {
  if (!complete.number) return 'Card Number must be 16 digits';
  if (!complete.cvc) return 'CVV Number must be 3 digits';
  return undefined;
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
 * A charge request that got no answer, one still under way, or an answer from something between the app and the
 * payment service, may or may not have charged the card: it is retried with the same key, which the endpoint
 * answers with the first outcome instead of charging again. Any other answer is definite, a conflict of what the
 * charge pays for (a request no longer open) or a payment set aside for review included.
 */
export function isUnknownOutcome(status: number, code = ''): boolean {
  if (status === 409) return code !== RefusalCodes.notPayable && code !== RefusalCodes.underReview;
  return status === 0 || status === 502 || status === 503 || status === 504;
}

/** A new key for one payment attempt, in the form the payment endpoint accepts (8 to 255 of A-Z a-z 0-9 _ -). */
export function newPaymentKey(): string {
  return `pay_${newUuid()}`;
}

/** Under the button of a pell's or a request's payment: the total the card is charged and how it is made up. */
export function payableLines(amount: string | number): string[] {
  return [`Total Payable Amount: ${formatUsd(totalPayable(amount))}`, '( Stripe Fee + $0.50 )'];
}
