import { Injectable, inject, signal } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { UserService } from '../core/session/user.service';
import { Finding, FindingSwitch, findingOf, findingPath } from './finding';

/** The signed-in user's switches of being found by the recipient search, as stored; both on until read. */
@Injectable({ providedIn: 'root' })
export class FindingService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  readonly finding = signal<Finding>(findingOf(undefined));
  /** The stored switches have been read: until then a press could undo a choice made on another device. */
  readonly loaded = signal(false);

  async load(): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    const snap = await this.store.get<Partial<Finding>>(findingPath(uid));
    this.finding.set(findingOf(snap.data));
    this.loaded.set(true);
  }

  /** Stores one switch; on a failure the switch shows what is stored again and the failure is the caller's. */
  async set(which: FindingSwitch, on: boolean): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    const before = this.finding();
    this.finding.set({ ...before, [which]: on });
    try {
      await this.store.set(findingPath(uid), { [which]: on }, { merge: true });
    } catch (error) {
      this.finding.set(before);
      throw error;
    }
  }
}
