/** Whether others may find the user by phone number and by e-mail address. No Angular here. */

/** Owner-only: only its owner writes it, and the search's functions read it with their own rights. */
export const findingPath = (uid: string) => `users/${uid}/private/settings`;

export interface Finding {
  findByPhone: boolean;
  findByEmail: boolean;
}

export type FindingSwitch = keyof Finding;
