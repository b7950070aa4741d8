/*
 * Shows a finished wall post in a modal and has it stored when the send button is tapped. The
 * opener hands the post in as the `feed` input; `send` reads it, closes the modal, and only then
 * passes the storing, the failure texts and the way back to the wall to `SendingFlow`. Dismissing
 * and sending close the modal through the same helper. After a stored post a `new-feed` event goes
 * out and navigation starts again at the wall, while the failure branch only supplies a text and
 * navigates nowhere.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModalToken,
  IonTitle,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { closeModal } from '../core/feedback/close-modal';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { addIcons } from 'ionicons';
import { close, paperPlane } from 'ionicons/icons';
import { EventService } from '../core/events/event.service';
import { formatUsd } from '../core/money';
import { CrashLog } from '../core/platform/crash-log';
import { TextLimits, atMost, writeFailure } from '../core/text-limits';
import type { WallPost } from '../core/records';
import { SendingFlow } from '../core/feedback/sending-flow';
import { PellService, PostRefused } from './pell.service';

/** How long "Posted to Pellamy" shows before the wall comes back. */
export const POSTED_MS = 2000;

/**
 * Exported because the composer shows `postTooLong` as well, from its own length check. The limit
 * in that text comes from `TextLimits.description`, the same value the checks use, so text and
 * check change together.
 */
export const FeedPreviewTexts = {
  postFailed: 'Your post could not be stored. Please check your connection and try again.',
  postTooLong: `Your post is too long to be stored: its description can have ${atMost(TextLimits.description)}.`,
  postRefused: 'Your post could not be stored as it is. Please change it and try again.',
} as const;

/** The post as the wall will show it, and its send button: "Posting...", "Posted to Pellamy", then the wall. */
@Component({
  selector: 'app-add-feed-preview',
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonFooter, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Close preview" (click)="dismiss()"
            ><ion-icon slot="icon-only" name="close" aria-hidden="true"
          /></ion-button>
        </ion-buttons>
        <ion-title>Preview</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="amount">{{ amount() }}</p>
      @if (feed().videoUrl) {
        <video class="media" controls playsinline preload="auto" aria-label="The post's video">
          <source [src]="feed().videoUrl" type="video/mp4" />
        </video>
      }
      @if (feed().imgUrl) {
        <img class="media" [src]="feed().imgUrl" alt="The post's picture" />
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <div class="foot">
          <p class="description">{{ feed().description }}</p>
          <ion-button class="send" shape="round" aria-label="Post it" [disabled]="posting()" (click)="send()">
            <ion-icon slot="icon-only" name="paper-plane" aria-hidden="true" />
          </ion-button>
        </div>
      </ion-toolbar>
    </ion-footer>
  `,
  styleUrl: '../core/media/preview-layout.scss',
  styles: `
    .amount {
      text-align: center;
      font-size: 34px;
      font-weight: 800;
      color: var(--ion-color-primary-shade);
      margin: 4px 0 16px;
    }
    /* the amount above it takes room too (over the shared sheet, whichever comes first) */
    ion-content .media {
      max-height: 55vh;
    }
    .send {
      width: 56px;
      height: 56px;
      --border-radius: 50%;
    }
  `,
})
export class AddFeedPreviewModal {
  private readonly modals = inject(ModalController);
  /**
   * Null when no modal provides the token; `closeModal` gets it as it is, together with the
   * controller.
   */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  private readonly turns = inject(OverlayTurns);
  private readonly nav = inject(NavController);
  private readonly pellService = inject(PellService);
  private readonly events = inject(EventService);
  private readonly sendingFlow = inject(SendingFlow);
  private readonly crashLog = inject(CrashLog);

  readonly feed = input.required<WallPost>();
  /**
   * Set by the first send and not reset in this class. Another try after a failure goes through a
   * new preview, which starts with false.
   */
  readonly posting = signal(false);

  constructor() {
    addIcons({ paperPlane, close });
  }

  /**
   * A `computed` runs when it is first read. Reading a required input directly in a field
   * initializer would throw, because the input has no value yet at that point.
   */
  readonly amount = computed(() => formatUsd(this.feed().amount));

  dismiss(): void {
    void this.close();
  }

  /** One tap, one post. A post that cannot be stored is told, and the composer keeps everything as it was. */
  async send(): Promise<void> {
    // The composer checks the mode before it opens the preview; this check holds for a `feed`
    // handed in by any other opener too. Testing `posting` here also stops a second tap that
    // arrives before the button is drawn as disabled.
    if (this.feed().mode !== 'request' || this.posting()) return;
    // Must come before the first `await`, or a second tap during the closing would still find
    // false.
    this.posting.set(true);
    // Read once while the modal is open: the callbacks below run after it has closed, and storing
    // and judging the failure must be about the same post.
    const feed = this.feed();
    await this.close();
    await this.sendingFlow.run({
      busy: 'Posting',
      done: 'Posted to Pellamy',
      // A function and not a started promise, so nothing is written before the flow calls it.
      store: () => this.pellService.addFeed(feed),
      failure: (error) => {
        // Not awaited: the user's failure text does not wait for the log.
        void this.crashLog.log(`Wall post not stored: ${CrashLog.describe(error)}`);
        // a day's posts are full; otherwise refused for what it holds, the post would be refused again unchanged:
        // the connection is not to blame
        if (error instanceof PostRefused) return error.message;
        // The outcome of `writeFailure` picks the text by its key, so a new outcome there needs an
        // entry here. It gets the description and its limit along with the error; a post refused
        // by `PostRefused` has already returned with its own message.
        return {
          lost: FeedPreviewTexts.postFailed,
          'too-long': FeedPreviewTexts.postTooLong,
          refused: FeedPreviewTexts.postRefused,
        }[writeFailure(error, feed.description, TextLimits.description)];
      },
      doneMs: POSTED_MS,
      // The event goes out before the navigation starts, so its subscribers hear of the new post
      // without waiting for the page change.
      then: async () => {
        this.events.publishSomeData({ event: 'new-feed' });
        // the finished composer leaves no step back into it
        await this.nav.navigateRoot('main-tabs/pellamy', { replaceUrl: true });
      },
    });
  }

  /**
   * Goes through the same `OverlayTurns` the composer opens the modal with, so opening and closing
   * are handled in one place.
   */
  private close(): Promise<boolean> {
    return closeModal(this.turns, this.own, this.modals);
  }
}
