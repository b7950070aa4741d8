import { Injectable, inject, signal } from '@angular/core';
import { CLOUD_STORE, DocSnap } from '../cloud/ports';
import { DeviceStore } from '../device-stores';
import { DeviceKeys, UserRecord } from '../records';

/** The signed-in user, in memory and on the device, and the flags with which push notices mark the Inbox. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly deviceStore = inject(DeviceStore);
  private readonly store = inject(CLOUD_STORE);

  /**
   * The signed-in user's record, as last read or saved on this device. Services patch the record in place (the
   * payout account, the card on file) and then store it with `updateUser`, which announces the change: every
   * set counts as a change, so the same record set again is one.
   */
  readonly currentUser = signal<UserRecord | undefined>(undefined, { equal: () => false });
  /** A push notice asked to open its conversation: the thread or the post chat it names is opened next. */
  readonly navigation = signal(false);
  /** A chat notice came in: the Inbox badge shows until the Inbox or a conversation is opened. */
  readonly notificationSign = signal(false);
  /** A request notice came in: the Inbox badge shows until the Inbox or the wall is opened. */
  readonly requestNotificatoin = signal(false);
  dataLanding: unknown = undefined;

  async loadIfLogin(): Promise<void> {
    this.currentUser.set((await this.deviceStore.get<UserRecord>(DeviceKeys.userInfo)) ?? undefined);
  }

  async IsIntroDone(): Promise<boolean> {
    return (await this.deviceStore.get(DeviceKeys.userIntro)) === 1;
  }

  markIntroDone(): Promise<void> {
    return this.deviceStore.set(DeviceKeys.userIntro, 1);
  }

  updateUser(): Promise<void> {
    const user = this.currentUser();
    this.currentUser.set(user);
    return this.deviceStore.set(DeviceKeys.userInfo, user);
  }

  getUserWithId(id: string): Promise<DocSnap<UserRecord>> {
    return this.store.get<UserRecord>(`users/${id}`);
  }

  setNavigation(value: boolean): void {
    this.navigation.set(value);
  }
  getNavigation(): boolean {
    return this.navigation();
  }
  setNotification(value: boolean): void {
    this.notificationSign.set(value);
  }
  getNotification(): boolean {
    return this.notificationSign();
  }
  setDataLanding(value: unknown): void {
    this.dataLanding = value;
  }
  getDataLanding(): unknown {
    return this.dataLanding;
  }
  setRequestNotification(value: boolean): void {
    this.requestNotificatoin.set(value);
  }

  /**
   * The person is looking at what a notice marked (the Inbox, a thread, a post chat, the wall): those marks are read.
   * Each screen names the marks it answers for; the others stay until their own screen is seen.
   */
  clearInboxMarks(marks: readonly InboxMark[] = ['chat', 'request', 'navigation']): void {
    if (marks.includes('chat')) this.notificationSign.set(false);
    if (marks.includes('request')) this.requestNotificatoin.set(false);
    if (marks.includes('navigation')) this.navigation.set(false);
  }
}

/** A mark a push notice leaves: a chat line, a request, a conversation to open. */
export type InboxMark = 'chat' | 'request' | 'navigation';
