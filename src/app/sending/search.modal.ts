import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  IonModalToken,
  ModalController,
} from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import type { UserRecord } from '../core/records';
import { inputText } from '../core/input-text';
import { FoundPerson, MIN_SEARCH, asFound, filterRecipients } from './recipients';
import { RecipientsService } from './recipients.service';

export const SearchTexts = {
  nobodyFound: 'Nobody found',
  nobodyYet: 'Nobody can receive money yet',
} as const;

/** The pause after the last key before the cloud is asked, so that a word typed is one search, not five. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Picks the recipient of a pell: the composer's list of people who can be paid while fewer than two characters
 * are typed, then the cloud's private search, which also shows people who cannot receive money yet, greyed.
 */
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
        <ion-searchbar placeholder="Search" aria-label="Search" [debounce]="debounce" (ionInput)="searchChanged($event)" />
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (person of people(); track person.id) {
          @if (person.canReceive) {
            <ion-item button detail="false" (click)="select(person)">
              <ion-avatar slot="start"><img [src]="person.image || 'assets/images/default.jpg'" alt="" /></ion-avatar>
              <ion-label
                ><h2>{{ person.name }}</h2></ion-label
              >
            </ion-item>
          } @else {
            <ion-item class="unavailable" aria-disabled="true">
              <ion-avatar slot="start"><img [src]="person.image || 'assets/images/default.jpg'" alt="" /></ion-avatar>
              <ion-label
                ><h2>{{ person.name }}</h2>
                <p>Can't receive money yet</p></ion-label
              >
            </ion-item>
          }
        }
      </ion-list>
      @if (people().length === 0) {
        <p class="none" role="status">{{ asksCloud() || allUsers().length > 0 ? texts.nobodyFound : texts.nobodyYet }}</p>
      }
    </ion-content>
  `,
  styles: `
    h2 {
      font-weight: 600;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .none {
      margin: 32px 24px;
      text-align: center;
      color: #52606d;
      font-size: 16px;
    }
    .unavailable {
      --color: var(--ion-color-medium-shade, #636469);
    }
    .unavailable ion-avatar {
      filter: grayscale(1);
      opacity: 0.6;
    }
    .unavailable p {
      color: var(--ion-color-medium-shade, #636469);
    }
  `,
})
export class SearchModal implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly recipients = inject(RecipientsService);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  /** The composer's recipient list when the search opened. */
  readonly allUsers = input<UserRecord[]>([]);
  readonly texts = SearchTexts;
  readonly people = signal<FoundPerson[]>([]);
  /** The list shown is the cloud's answer, which also names people who cannot be paid yet. */
  readonly asksCloud = signal(false);
  readonly debounce = SEARCH_DEBOUNCE_MS;
  getInputValue = '';
  /** Answers can come back out of order: only the one for the latest query is shown. */
  private asked = 0;
  private choosing = false;

  ngOnInit(): void {
    this.people.set(asFound(this.allUsers()));
  }

  async searchChanged(event: Event): Promise<void> {
    this.getInputValue = inputText(event);
    const query = this.getInputValue.trim();
    const ask = ++this.asked;
    if (query.length < MIN_SEARCH) {
      this.asksCloud.set(false);
      return this.people.set(asFound(filterRecipients(this.allUsers(), query)));
    }
    const found = await this.recipients.search(query).catch(() => undefined);
    if (ask !== this.asked || !found) return;
    this.asksCloud.set(true);
    this.people.set(found);
  }

  async select(person: FoundPerson): Promise<void> {
    if (!person.canReceive || this.choosing) return;
    this.choosing = true;
    try {
      const known = this.allUsers().find((u) => u.id === person.id);
      const user = known ?? (await this.recipients.chosen(person));
      await this.close(user, 'select');
    } catch {
      this.choosing = false;
    }
  }

  cancel(): void {
    void this.close();
  }

  private close(data?: UserRecord, role?: string): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals, data, role);
  }
}
