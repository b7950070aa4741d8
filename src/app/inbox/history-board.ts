import { Injectable, OnDestroy, computed, effect, inject, signal } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { hasPayoutAccount } from '../payments/payout-account.service';
import type { TransactionRow } from '../payments/transaction-rows';
import { ChargeParties, moneyHistory } from './money-history';

/** How long the history waits after it appeared before it takes its copy and marks the records seen. */
export const COPY_DELAY_MS = 1000;

/**
 * The money history as its screen shows it, as signals: the payments of the user's payout account, newest first,
 * each with the other person as the payment side's proof names them. The first copy comes a second after the
 * screen appeared (what it shows then is marked seen); from then on the open history follows new payments, and
 * marks those seen too. The history screen provides one.
 */
@Injectable()
export class HistoryBoard implements OnDestroy {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);
  private readonly firebaseService = inject(FirebaseService);

  /** The user had a payout account when the history was opened. */
  readonly connected = signal(false);
  /** Shown and following: the records are copied from the watches. */
  private readonly following = signal(false);
  private readonly parties = signal<ReadonlyMap<string, ChargeParties>>(new Map());
  private readonly asked = new Set<string>();
  readonly entries = computed(() => {
    const user = this.userService.currentUser();
    if (!this.following() || !user?.id) return [];
    return moneyHistory(this.firebaseService.records(), user.id, user.stripeCustomerId ?? '', this.parties());
  });

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The screen went before the watches delivered: the records it never showed stay unseen. */
  private shown = false;

  constructor() {
    // what the open history shows is seen; who paid whom is read once per payment
    effect(() => {
      if (!this.following()) return;
      const rows = this.firebaseService.records();
      for (const row of rows) void this.firebaseService.updateIscheckTransaction(row);
      this.firebaseService.isCheck.next(false);
      void this.readParties(rows);
    });
  }

  /** When the screen is created: the watches follow the user's current payout account. */
  open(): void {
    this.connected.set(hasPayoutAccount(this.userService.currentUser()));
    this.firebaseService.getTransectionsFromFirebase();
  }

  /** Each time the screen has appeared. */
  appeared(): void {
    clearTimeout(this.timer);
    this.shown = true;
    this.timer = setTimeout(() => void this.follow(), COPY_DELAY_MS);
  }

  /** Each time the screen is about to go. */
  leaving(): void {
    this.shown = false;
    clearTimeout(this.timer);
    this.following.set(false);
    this.firebaseService.isCheck.next(false);
  }

  ngOnDestroy(): void {
    this.shown = false;
    clearTimeout(this.timer);
  }

  private async follow(): Promise<void> {
    await this.firebaseService.whenDelivered();
    if (this.shown) this.following.set(true);
  }

  /** The proofs of the payments not asked about yet, and the other person's name in each. */
  private async readParties(rows: TransactionRow[]): Promise<void> {
    const uid = this.userService.currentUser()?.id;
    const fresh = rows.filter((row) => !this.asked.has(row.key));
    if (!uid || fresh.length === 0) return;
    for (const row of fresh) this.asked.add(row.key);
    const read = await Promise.all(fresh.map(async (row) => [row.key, await this.partiesOf(row.key, uid)] as const));
    const next = new Map(this.parties());
    for (const [key, parties] of read) if (parties) next.set(key, parties);
    this.parties.set(next);
  }

  private async partiesOf(chargeId: string, uid: string): Promise<ChargeParties | undefined> {
    // a record from before the proofs has none; the history then tells the sides by the payout accounts
    const proof = await this.store.get<ChargeParties>(`charges/${chargeId}`).catch(() => undefined);
    const { payer, destinationOwner } = proof?.data ?? {};
    if (typeof payer !== 'string' || typeof destinationOwner !== 'string') return undefined;
    const other = payer === uid ? destinationOwner : payer;
    const user = await this.userService.getUserWithId(other).catch(() => undefined);
    return { payer, destinationOwner, otherName: user?.data?.name };
  }
}
