import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE, DocSnap } from '../cloud/ports';
import { DeviceStore } from '../device-stores';
import { DeviceKeys, UserRecord } from '../records';

/** The signed-in user, in memory and on the device, and the flags with which push notices mark the Inbox. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly deviceStore = inject(DeviceStore);
  private readonly store = inject(CLOUD_STORE);

  currentUser: UserRecord | undefined;
  navigation = false;
  notificationSign = false;
  requestNotificatoin = false;
  dataLanding: unknown = undefined;

  async loadIfLogin(): Promise<void> {
    this.currentUser = (await this.deviceStore.get<UserRecord>(DeviceKeys.userInfo)) ?? undefined;
  }

  async IsIntroDone(): Promise<boolean> {
    return (await this.deviceStore.get(DeviceKeys.userIntro)) === 1;
  }

  markIntroDone(): Promise<void> {
    return this.deviceStore.set(DeviceKeys.userIntro, 1);
  }

  updateUser(): Promise<void> {
    return this.deviceStore.set(DeviceKeys.userInfo, this.currentUser);
  }

  getUserWithId(id: string): Promise<DocSnap<UserRecord>> {
    return this.store.get<UserRecord>(`users/${id}`);
  }

  setNavigation(value: boolean): void {
    this.navigation = value;
  }
  getNavigation(): boolean {
    return this.navigation;
  }
  setNotification(value: boolean): void {
    this.notificationSign = value;
  }
  getNotification(): boolean {
    return this.notificationSign;
  }
  setDataLanding(value: unknown): void {
    this.dataLanding = value;
  }
  getDataLanding(): unknown {
    return this.dataLanding;
  }
  setRequestNotification(value: boolean): void {
    this.requestNotificatoin = value;
  }
}
