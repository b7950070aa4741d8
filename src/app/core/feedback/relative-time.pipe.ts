import { Pipe, PipeTransform } from '@angular/core';
import { relativeTime } from './relative-time';

/** Pure, so the phrase is recomputed only when the time changes. */
@Pipe({ name: 'relativeTime' })
export class RelativeTimePipe implements PipeTransform {
  transform(time: Date | number | string | null | undefined): string {
    return relativeTime(time);
  }
}
