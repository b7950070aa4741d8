import { formatDistanceToNow } from 'date-fns';

/** "5 minutes ago" for past times, "in 5 minutes" for future ones. */
export function relativeTime(time: Date | number | string | null | undefined, now: Date = new Date()): string {
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  // formatDistanceToNow reads the clock itself; shifting by the caller's "now" keeps the function testable
  const shifted = new Date(date.getTime() + (Date.now() - now.getTime()));
  return formatDistanceToNow(shifted, { addSuffix: true });
}
