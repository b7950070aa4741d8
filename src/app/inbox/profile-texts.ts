/** The texts of the profile screen that are its own. */

/** A name worth saving: what was typed, without the spaces around it; "" when nothing is left. */
export function cleanName(typed: string | null | undefined): string {
  return (typed ?? '').trim();
}
