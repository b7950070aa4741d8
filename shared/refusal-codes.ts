/**
 * The codes of the functions' refusals that the app tells apart: by code, never by their English text, which
 * the payment service may word differently from one version to the next.
 */
export const RefusalCodes = {
  /** the payment service's own code for a payment confirmed again after it succeeded: the request is paid */
  alreadyPaid: 'payment_intent_unexpected_state',
  /** what the charge names is not as it must be (a request no longer open, a post that met its goal): decided */
  notPayable: 'failed-precondition',
  /** the attempt is under way, or its service did not answer: the same request may be made again */
  tryAgain: 'payment_in_progress',
  /** the attempt waited too long to be completed safely and is being checked by hand */
  underReview: 'payment_under_review',
  /** the cardholder did not confirm the payment with their bank (3-D Secure), the payment service's own code */
  authenticationFailed: 'payment_intent_authentication_failure',
} as const;
