import { ChangeDetectionStrategy, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonAvatar, IonButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSearchbar, IonTitle, IonToolbar, IonModalToken, ModalController } from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import type { UserRecord } from '../core/records';
import { inputText } from '../core/input-text';
import { filterRecipients } from './recipients';

export const SearchTexts = {
  nobodyFound: 'Nobody found',
  nobodyYet: 'Nobody can receive money yet',
} as const;

/** Picks the recipient of a pell from the list the composer held when it opened: the list does not change here. */
@Component({
  selector: 'app-search',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSearchbar, IonList, IonItem, IonAvatar, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>To</ion-title>
        <ion-buttons slot="end"><ion-button (click)="cancel()">Cancel</ion-button></ion-buttons>
      </ion-toolbar>
      <ion-toolbar>
        <ion-searchbar placeholder="Search" aria-label="Search" [debounce]="0" (ionInput)="searchChanged($event)" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (user of users(); track user.id) {
          <ion-item button detail="false" (click)="select(user)">
            <ion-avatar slot="start"><img [src]="user.image || 'assets/images/default.jpg'" alt="" /></ion-avatar>
            <ion-label><h2>{{ user.name }}</h2></ion-label>
          </ion-item>
        }
      </ion-list>
      @if (users().length === 0) {
        <p class="none" role="status">{{ allUsers.length === 0 ? texts.nobodyYet : texts.nobodyFound }}</p>
      }
    </ion-content>
  `,
  styles: `
    h2 { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .none { margin: 32px 24px; text-align: center; color: #52606d; font-size: 16px; }
  `,
})
export class SearchModal implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  /** The composer's recipient list when the search opened. */
  @Input() allUsers: UserRecord[] = [];
  readonly texts = SearchTexts;
  readonly users = signal<UserRecord[]>([]);
  getInputValue = '';

  ngOnInit(): void {
    this.users.set(this.allUsers);
  }

  searchChanged(event: Event): void {
    this.getInputValue = inputText(event);
    this.users.set(filterRecipients(this.allUsers, this.getInputValue));
  }

  select(user: UserRecord): void {
    void this.close(user, 'select');
  }

  cancel(): void {
    void this.close();
  }

  private close(data?: UserRecord, role?: string): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals, data, role);
  }
}
