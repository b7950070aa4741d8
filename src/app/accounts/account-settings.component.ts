/*
 * Shows the people the user has blocked, each with a button to unblock, and the buttons for
 * downloading the data and deleting the account. The ids come from the blocks service as a signal;
 * an effect reads a name for each new id into a map, and the list is computed from both. Download
 * and deletion are handed to the removal service, which shows its own messages.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, effect, inject, signal } from '@angular/core';
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { ToasterService } from '../core/feedback/toaster.service';
import { DELETED_USER } from '../core/records';
import { BlocksService } from '../core/safety/blocks.service';
import { SafetyTexts } from '../core/safety/safety-actions';
import { UserService } from '../core/session/user.service';
import { AccountRemoval } from './account-removal';

export const AccountSettingsTexts = {
  blockedTitle: 'Blocked people',
  noneBlocked: 'You have not blocked anyone.',
  dataTitle: 'Your data',
  download: 'Download my data',
  downloadHint: 'Your profile, conversations, payments and posts, as one file.',
  delete: 'Delete account',
  notUnblocked: 'Could not unblock. Please try again.',
} as const;

/** The settings of the account itself: whom it blocked, its data to take away, and its deletion. */
@Component({
  selector: 'app-account-settings',
  imports: [IonList, IonItem, IonLabel, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 id="blocked-title">{{ texts.blockedTitle }}</h2>
    @if (people().length) {
      <ion-list lines="full" aria-labelledby="blocked-title">
        @for (person of people(); track person.id) {
          <ion-item>
            <ion-label>{{ person.name }}</ion-label>
            <ion-button
              slot="end"
              fill="outline"
              size="small"
              [attr.aria-label]="unblockText + ' ' + person.name"
              (click)="unblock(person.id)"
              >{{ unblockText }}</ion-button
            >
          </ion-item>
        }
      </ion-list>
    } @else {
      <p class="hint">{{ texts.noneBlocked }}</p>
    }
    <h2>{{ texts.dataTitle }}</h2>
    <p class="hint">{{ texts.downloadHint }}</p>
    <ion-button expand="block" fill="outline" (click)="removal.downloadMyData()">{{ texts.download }}</ion-button>
    <ion-button class="apart" expand="block" color="danger" fill="outline" (click)="removal.deleteAccount()">{{ texts.delete }}</ion-button>
  `,
  styleUrl: './settings-section.scss',
})
export class AccountSettingsComponent implements OnInit {
  readonly removal = inject(AccountRemoval);
  private readonly blocks = inject(BlocksService);
  private readonly userService = inject(UserService);
  private readonly toaster = inject(ToasterService);
  readonly texts = AccountSettingsTexts;
  readonly unblockText = SafetyTexts.unblock;
  /** the names of the people blocked, read once each */
  private readonly names = signal<ReadonlyMap<string, string>>(new Map());
  /**
   * A person is listed at once with an empty name, and the row fills in when the name has been
   * read.
   */
  readonly people = computed(() => [...this.blocks.blocked()].map((id) => ({ id, name: this.names().get(id) ?? '' })));

  constructor() {
    effect(() => {
      // The effect depends on the names too and runs again whenever one is stored, so has() is
      // what keeps it from reading the same person twice.
      for (const id of this.blocks.blocked()) if (!this.names().has(id)) void this.readName(id);
    });
  }

  ngOnInit(): void {
    // Ids may arrive long after this call; the effect from the constructor picks them up then.
    this.blocks.follow();
  }

  async unblock(id: string): Promise<void> {
    try {
      // The row is not removed here: it goes when the id leaves the blocked signal.
      await this.blocks.unblock(id);
    } catch {
      await this.toaster.textToaster(AccountSettingsTexts.notUnblocked);
    }
  }

  private async readName(id: string): Promise<void> {
    // The empty entry is set before the first await and marks the id as taken. The map is copied
    // because a signal tells its readers nothing when it is given the same object again.
    this.names.update((m) => new Map(m).set(id, ''));
    const snap = await this.userService.getUserWithId(id).catch(() => undefined);
    // A record with an empty name shows as 'Unknown'.
    const name = snap?.exists ? snap.data?.name || 'Unknown' : DELETED_USER;
    this.names.update((m) => new Map(m).set(id, name));
  }
}
