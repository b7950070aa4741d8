/** How long ago a post chat line was sent, as the chat shows it below the line. No Angular here. */

const STEPS: [below: number, per: number, text: (n: number) => string][] = [
  [60_000, 1_000, (n) => `${n} seconds ago`],
  [3_600_000, 60_000, (n) => `${n} minutes ago`],
  [86_400_000, 3_600_000, (n) => `${n} hours ago`],
  [2_592_000_000, 86_400_000, (n) => `approximately ${n} days ago`],
  [31_536_000_000, 2_592_000_000, (n) => `approximately ${n} months ago`],
];
const YEAR_MS = 31_536_000_000;

/**
 * The time from `sentAt` to `current` in words, rounded to the nearest whole unit with halves upward; a line
 * sent after `current` (the moment the chat was opened) is "Just now".
 */
export function timeDifference(current: Date, sentAt: Date | undefined): string {
  const d = current.getTime() - (sentAt?.getTime() ?? NaN);
  if (Number.isNaN(d) || d < 0) return 'Just now';
  for (const [below, per, text] of STEPS) if (d < below) return text(Math.floor(d / per + 0.5));
  return `approximately ${Math.floor(d / YEAR_MS + 0.5)} years ago`;
}
