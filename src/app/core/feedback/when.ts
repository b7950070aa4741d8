import { isSameDay } from 'date-fns';

/**
 * When something happened, as a list row says it: the time for today, the date otherwise, both in the device's
 * locale (`locale` undefined). An unreadable or missing time says nothing rather than a 1970 date.
 */
export function whenText(time: Date | undefined, now: Date = new Date(), locale?: string): string {
  if (!time || Number.isNaN(time.getTime()) || time.getTime() <= 0) return '';
  const options: Intl.DateTimeFormatOptions = isSameDay(time, now)
    ? { hour: 'numeric', minute: '2-digit' }
    : { day: 'numeric', month: 'short', year: time.getFullYear() === now.getFullYear() ? undefined : 'numeric' };
  return new Intl.DateTimeFormat(locale, options).format(time);
}
