import { inject, signal } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { UserService } from '../core/session/user.service';

/**
 * A set of on/off switches of the signed-in user, kept in one owner-only document: each on unless turned off,
 * shown as stored once read. Settings' sections of switches are made of it.
 */
export abstract class SwitchesStore<K extends string> {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  readonly switches;
  /** The stored switches have been read: until then a press could undo a choice made on another device. */
  readonly loaded = signal(false);

  constructor(
    private readonly keys: readonly K[],
    private readonly pathOf: (uid: string) => string,
  ) {
    this.switches = signal<Record<K, boolean>>(this.valuesOf(undefined));
  }

  private valuesOf(doc: Partial<Record<K, unknown>> | undefined): Record<K, boolean> {
    return Object.fromEntries(this.keys.map((k) => [k, doc?.[k] !== false])) as Record<K, boolean>;
  }

  async load(): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    const snap = await this.store.get<Partial<Record<K, unknown>>>(this.pathOf(uid));
    this.switches.set(this.valuesOf(snap.data));
    this.loaded.set(true);
  }

  /** Stores one switch; on a failure the switch shows what is stored again and the failure is the caller's. */
  async set(which: K, on: boolean): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    const before = this.switches();
    this.switches.set({ ...before, [which]: on });
    try {
      await this.store.set(this.pathOf(uid), { [which]: on }, { merge: true });
    } catch (error) {
      this.switches.set(before);
      throw error;
    }
  }
}
