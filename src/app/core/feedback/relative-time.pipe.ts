import { Pipe, PipeTransform } from '@angular/core';
import { relativeTime } from './relative-time';

/**
 * Pure, so the phrase is recomputed only when its inputs change: the time, and the moment it is measured from,
 * which a screen passes from its `clock()` so that the phrase moves on as time passes.
 */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(time: Date | number | string | null | undefined, now?: number): string {
    return relativeTime(time, now === undefined ? undefined : new Date(now));
  }
}
