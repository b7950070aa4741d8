import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { CLOUD_STORE, FieldOps } from '../cloud/ports';
import { UserService } from '../session/user.service';

export const blocksPath = (uid: string) => `users/${uid}/blocks`;

/**
 * The people the signed-in user blocked, kept live. The rules refuse what a blocked person writes to the user;
 * this list is what hides their posts, comments and lines from the user's own screens.
 */
@Injectable({ providedIn: 'root' })
export class BlocksService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  readonly blocked = signal<ReadonlySet<string>>(new Set());
  private following: { uid: string; sub: Subscription } | undefined;

  /** Follows the signed-in user's blocks, once per user; the screens that hide call it when they open. */
  follow(): void {
    const uid = this.userService.currentUser()?.id;
    if (this.following?.uid === uid) return;
    this.following?.sub.unsubscribe();
    this.following = undefined;
    this.blocked.set(new Set());
    if (!uid) return;
    const sub = this.store.watchQuery({ collection: blocksPath(uid) }).subscribe({
      next: (snaps) => this.blocked.set(new Set(snaps.map((s) => s.id))),
      // a failed watch keeps the last list; the rules hold the block whatever the screens show
      error: () => undefined,
    });
    this.following = { uid, sub };
  }

  async block(other: string): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid || other === uid) return;
    await this.store.set(`${blocksPath(uid)}/${other}`, { at: FieldOps.serverTimestamp() });
    this.blocked.update((s) => new Set([...s, other]));
  }

  async unblock(other: string): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    if (!uid) return;
    await this.store.delete(`${blocksPath(uid)}/${other}`);
    this.blocked.update((s) => new Set([...s].filter((id) => id !== other)));
  }
}
