import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, distinctUntilChanged, filter, firstValueFrom } from 'rxjs';
import { CLOUD_STORE } from '../core/cloud/ports';
import { TransactionRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { TransactionRow, mergeRows, toRow } from './transaction-rows';

/** The two sides of a payment that concern a payout account. */
export type TransactionField = 'onBehalfOf' | 'sendTo';
const FIELDS: TransactionField[] = ['onBehalfOf', 'sendTo'];

/** The payments made and received through the user's payout account, and whether any is still unseen. */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  /** Both watches' records, each once: payments made first, then payments received. */
  transaction: TransactionRow[] = [];
  /** The same records as a signal, so that an open history follows them. */
  readonly records = signal<TransactionRow[]>([]);
  /** At least one delivered record has not been seen. */
  readonly isCheck = new BehaviorSubject<boolean>(false);
  readonly isRead: Observable<boolean> = this.isCheck.pipe(distinctUntilChanged());

  private readonly watches = new Map<TransactionField, Subscription>();
  private readonly rows: Record<TransactionField, TransactionRow[]> = { onBehalfOf: [], sendTo: [] };
  /** Records marked seen by this device; a delivery that still shows them unseen predates the mark. */
  private readonly marked = new Set<string>();
  /** Watches started that have not yet delivered (or failed) their first result. */
  private readonly pending = new Set<TransactionField>();
  private readonly delivered = new BehaviorSubject<boolean>(true);
  /** Whose records the watches follow: the user id and payout account they were started for. */
  private following: string | undefined;

  /** (Re)starts both watches for the signed-in user's current payout account. */
  getTransectionsFromFirebase(): void {
    const target = this.target();
    if (target !== this.following) {
      this.rows.onBehalfOf = [];
      this.rows.sendTo = [];
      this.transaction = [];
      this.records.set([]);
      // the badge belonged to the records just dropped: the next person signed in on this phone, or the account
      // just removed, has none of them
      this.isCheck.next(false);
    }
    this.following = target;
    for (const field of FIELDS) {
      try {
        this.getTransections(field);
      } catch (error) {
        console.warn(`The ${field} transaction watch could not start:`, describe(error));
      }
    }
  }

  /**
   * Starts the watches unless they already follow this user and account. Screens that show the badge call it, so
   * that it also lights after the app was reopened without a new sign-in.
   */
  followCurrentUser(): void {
    if (this.target() !== this.following) this.getTransectionsFromFirebase();
  }

  /**
   * Resolves once every running watch has delivered its first result, so that a history opened right after the
   * app started does not mistake "not yet delivered" for "no payments".
   */
  whenDelivered(): Promise<unknown> {
    return firstValueFrom(this.delivered.pipe(filter(Boolean)));
  }

  getTransections(field: TransactionField): void {
    this.watches.get(field)?.unsubscribe();
    this.watches.delete(field);
    const account = this.userService.currentUser()?.stripeCustomerId;
    if (!account) {
      this.settle(field);
      this.replace(field, []);
      return;
    }
    this.pending.add(field);
    this.delivered.next(false);
    const watch = this.store
      .watchQuery<TransactionRecord>({ collection: 'transactions', where: [{ field, op: '==', value: account }] })
      .subscribe({
        next: (docs) => {
          const rows = docs.map(toRow);
          if (rows.some((row) => row.isCheck !== true && !this.marked.has(row.key))) this.isCheck.next(true);
          this.replace(field, rows);
          this.settle(field);
        },
        error: (error) => {
          // what was delivered stays in the list
          console.warn(`The ${field} transaction watch ended:`, describe(error));
          this.settle(field);
        },
      });
    this.watches.set(field, watch);
  }

  async updateIscheckTransaction(row: TransactionRow): Promise<void> {
    if (row.isCheck === true || this.marked.has(row.key)) return;
    this.marked.add(row.key);
    try {
      await this.store.update(`transactions/${row.key}`, { isCheck: true });
    } catch (error) {
      // still unseen: the next delivery lights the badge again
      this.marked.delete(row.key);
      console.warn('A transaction could not be marked as seen:', describe(error));
    }
  }

  private settle(field: TransactionField): void {
    this.pending.delete(field);
    if (this.pending.size === 0 && !this.delivered.value) this.delivered.next(true);
  }

  private replace(field: TransactionField, rows: TransactionRow[]): void {
    this.rows[field] = rows;
    this.transaction = mergeRows(this.rows.onBehalfOf, this.rows.sendTo);
    this.records.set(this.transaction);
  }

  private target(): string {
    const user = this.userService.currentUser();
    return `${user?.id ?? ''}/${user?.stripeCustomerId ?? ''}`;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
