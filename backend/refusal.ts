/**
 * A refusal of a function call: the HTTP status it travels with, its error code, its message, and what more its
 * answer's `error` object carries (the payment a refusal is about). The local cloud and the deployed functions
 * both answer it as `{ error: { ...detail, code, message }, message }`.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code = status === 404 ? 'not-found' : status === 403 ? 'permission-denied' : status < 500 ? 'invalid-argument' : 'internal',
    readonly detail?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function refusalBody(r: Refusal): { error: Record<string, unknown>; message: string } {
  return { error: { ...r.detail, code: r.code, message: r.message }, message: r.message };
}

export const Texts = {
  alreadySucceeded: 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.',
  keyInUse: 'Keys for idempotent requests can only be used with the same parameters they were first used with.',
  stranger: 'You can only write to people you share a conversation or a wall post with.',
  blocked: 'This person does not take messages from you.',
  noMailProvider: 'Mail is not set up on this server: the operator has not named a mail provider.',
  tryAgain: 'The payment is still being processed. Please try again in a moment: you will not be charged twice.',
  paymentServiceDown: 'The payment service could not be reached. Please try again in a moment: you will not be charged twice.',
  underReview:
    'This payment could not be completed in time and is being checked. You have not been charged twice; please contact support if it is not settled within a day.',
} as const;

export { RefusalCodes } from '../shared/refusal-codes';
