import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { FunctionsError } from '../core/functions/functions.client';
import { FoundPerson, MIN_SEARCH } from './recipients';
import { RecipientsService } from './recipients.service';

export const SearchTexts = {
  nobodyFound: 'Nobody found',
  howToSearch: 'Type a name, or a whole phone number or e-mail address.',
  failed: 'The search did not answer. Please try again.',
} as const;

/** The pause after the last key before the cloud is asked, so that a word typed is one search, not five. */
export const SEARCH_DEBOUNCE_MS = 300;

/**
 * Picks the recipient of a pell from the cloud's private search, which also shows people who cannot receive
 * money yet, greyed. Nobody is listed before two characters are typed: a list of everyone would be a directory.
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
        <p class="none" role="status">{{ status() }}</p>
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
export class SearchModal {
  private readonly modals = inject(ModalController);
  private readonly recipients = inject(RecipientsService);
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  readonly people = signal<FoundPerson[]>([]);
  /** What the list says while it shows nobody: how to search, that nobody matched, or why the search failed. */
  readonly status = signal<string>(SearchTexts.howToSearch);
  readonly debounce = SEARCH_DEBOUNCE_MS;
  getInputValue = '';
  /** Answers can come back out of order: only the one for the latest query is shown. */
  private asked = 0;
  private choosing = false;

  async searchChanged(event: Event): Promise<void> {
    this.getInputValue = inputText(event);
    const query = this.getInputValue.trim();
    const ask = ++this.asked;
    if (query.length < MIN_SEARCH) {
      this.status.set(SearchTexts.howToSearch);
      return this.people.set([]);
    }
    try {
      const found = await this.recipients.search(query);
      if (ask !== this.asked) return;
      this.status.set(SearchTexts.nobodyFound);
      this.people.set(found);
    } catch (error) {
      if (ask !== this.asked) return;
      // too many searches: the cloud's own words, which say to wait
      this.status.set(error instanceof FunctionsError && error.status === 429 ? error.message : SearchTexts.failed);
      this.people.set([]);
    }
  }

  async select(person: FoundPerson): Promise<void> {
    if (!person.canReceive || this.choosing) return;
    this.choosing = true;
    try {
      const user = await this.recipients.chosen(person);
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
