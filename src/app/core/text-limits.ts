/**
 * The longest texts the database rules accept, in characters (`firestore.rules`, and the README's "Sizes"). A
 * field that takes one shows how much room is left (Ionic's counter with `maxlength`), and a refusal for size is
 * told as one, never as a lost connection.
 */
export const TextLimits = {
  /** a user's, a commenter's or a donor's name */
  name: 200,
  /** a pell's or a post's description */
  description: 2000,
  comment: 2000,
  /** a line about a wall post */
  postChat: 2000,
  /** a line in a conversation's thread */
  chat: 255,
} as const;

/** How contact details are kept: an e-mail address and a phone number. */
export const ContactLimits = { email: 320, phone: 40 } as const;

/** "at most 2,000 characters", as a refusal says it. */
export function atMost(limit: number): string {
  return `at most ${limit.toLocaleString('en-US')} characters`;
}

/**
 * Why a write holding `text` failed, as the person is told: "lost" on the way (try again once connected),
 * "too-long" (the text is over `limit`, or the cloud found the write too large), or "refused" as it is.
 */
export function writeFailure(error: unknown, text: string | undefined, limit: number): 'lost' | 'too-long' | 'refused' {
  if (!isRefusedWrite(error)) return 'lost';
  const tooLarge = (error as { code?: unknown }).code === 'invalid-argument';
  return tooLarge || (text ?? '').length > limit ? 'too-long' : 'refused';
}

/**
 * The cloud turned the write down for what it holds: the local cloud's 400 and the Firebase SDK's
 * `invalid-argument` for a text or document too large, or the rules' `permission-denied`. Either way trying again
 * unchanged gives the same answer, and the connection is not to blame.
 */
export function isRefusedWrite(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'invalid-argument' || code === 'permission-denied';
}
