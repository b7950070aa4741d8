/** The intro's slides: which picture each shows and its caption lines, as written. */
export type IntroArt = 'card' | 'receive' | 'compose' | 'secure';

export interface IntroSlide {
  art: IntroArt;
  lines: string[];
}

export const INTRO_SLIDES: IntroSlide[] = [
  { art: 'card', lines: [' Please add Stripe account '] },
  { art: 'receive', lines: [' input amount desired '] },
  { art: 'compose', lines: [' add user ', ' add video or picture '] },
  { art: 'secure', lines: [' Send Securely Via Stripe '] },
];

/** Every word with its first letter in capitals, the rest as written: " add user " gives "Add User". */
export function capitalizeWords(text: string): string {
  return text
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toLocaleUpperCase('en-US') + word.slice(1))
    .join(' ');
}
