/** Whether others may find the user by phone number and by e-mail address. No Angular here. */

/** Owner-only: only its owner writes it, and the search's functions read it with their own rights. */
export const findingPath = (uid: string) => `users/${uid}/private/settings`;

export interface Finding {
  findByPhone: boolean;
  findByEmail: boolean;
}

export type FindingSwitch = keyof Finding;

/** Both on unless the person turned one off. */
export function findingOf(doc: Partial<Record<FindingSwitch, unknown>> | undefined): Finding {
  return { findByPhone: doc?.findByPhone !== false, findByEmail: doc?.findByEmail !== false };
}
