/*
 * Passes events from publishers to subscribers over one shared Subject. Nothing is kept, so a
 * subscriber misses whatever was published before it subscribed.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export interface AppEvent {
  event: string;
  [key: string]: unknown;
}

/** The app-wide event channel; "new-feed" makes the wall reload. */
@Injectable({ providedIn: 'root' })
export class EventService {
  private readonly channel = new Subject<AppEvent>();

  publishSomeData(record: AppEvent): void {
    this.channel.next(record);
  }

  getObservable(): Observable<AppEvent> {
    return this.channel.asObservable();
  }
}
