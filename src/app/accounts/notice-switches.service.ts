import { Injectable } from '@angular/core';
import { SwitchesStore } from './switches-store';

/** The kinds of notices a person can turn off, by push and, where the kind sends mail, by e-mail. */
export const NOTICE_SWITCHES = ['pushPayments', 'pushRequests', 'pushWall', 'pushChat', 'mailRequests'] as const;
export type NoticeSwitch = (typeof NOTICE_SWITCHES)[number];

/** Owner-only: its owner writes it, the notice functions read it with their own rights. */
export const noticeSwitchesPath = (uid: string) => `users/${uid}/private/notices`;

/** What the signed-in user chose to be told of, as stored; every switch on until read. */
@Injectable({ providedIn: 'root' })
export class NoticeSwitchesService extends SwitchesStore<NoticeSwitch> {
  constructor() {
    super(NOTICE_SWITCHES, noticeSwitchesPath);
  }
}
