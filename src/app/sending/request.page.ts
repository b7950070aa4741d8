import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, Type, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';
import { closeOnBrowserBack } from '../core/feedback/browser-back';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraOverlayComponent } from '../core/media/camera-overlay.component';
import { MediaAttachment } from '../core/media/media-attachment';
import { MediaBoxComponent } from '../core/media/media-box.component';
import { formatUsd } from '../core/money';
import type { Pell, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { inputText } from '../core/input-text';
import { afterPaint } from '../core/when-idle';
import { TextLimits, atMost } from '../core/text-limits';
import { buildPell, isPellAmount, requestedAmountOf } from '../conversations/pell';
import { ComposerDialogs, fetchComposerDialogsAhead } from './composer-dialogs';
import { RecipientsService } from './recipients.service';

/**
 * How long after the search closes a focus on "To" is ignored. With a close at 10,000 ms, a focus
 * at 10,200 does nothing and one at 10,500 opens the search.
 */
const FOCUS_RETURN_MS = 500;

export const ComposerTexts = {
  noRecipient: 'Please choose who the pell is for: tap "To".',
  badAmount: 'The amount must be from $4.00 to $1,000.00. Please key it again.',
  badMode: 'A pell is either sent or requested. Please start again from the keypad.',
  cannotReceive: "This person can't receive money yet.",
  longDescription: `A pell's description can have ${atMost(TextLimits.description)}.`,
  unreachable: 'This could not be opened. Check your connection and reload the app.',
} as const;

/** The pell put together after its amount: a photo or video, the recipient, a description, then the preview. */
@Component({
  selector: 'app-request',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    MediaBoxComponent,
    CameraOverlayComponent,
  ],
  providers: [MediaAttachment],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/home" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Add Pellamy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding page-column">
      <p class="amount" data-testid="requested-amount">{{ amountShown() }}</p>
      <app-media-box />
      @if (fieldsShown()) {
        <ion-list lines="full" class="fields">
          <ion-item>
            <!-- the label stays once a name fills the field; a long name ends with an ellipsis -->
            <ion-input
              class="to"
              label="To"
              labelPlacement="fixed"
              placeholder="To"
              [readonly]="true"
              [value]="search()"
              (ionFocus)="onToFocus()"
              (click)="openSearch()"
            />
          </ion-item>
          <ion-item>
            <ion-textarea
              aria-label="Add Text"
              placeholder="Add Text"
              [rows]="6"
              [maxlength]="limits.description"
              [counter]="true"
              [value]="description()"
              (ionInput)="description.set(text($event))"
            />
          </ion-item>
        </ion-list>
        <ion-button expand="block" shape="round" class="preview" (click)="presentModal()">Preview</ion-button>
      }
    </ion-content>
    <app-camera-overlay />
  `,
  styles: `
    .amount {
      text-align: center;
      font-size: 36px;
      font-weight: 700;
      color: var(--ion-color-primary-shade);
      margin: 4px 0 16px;
    }
    .fields {
      margin: 16px 0;
    }
    .to {
      --padding-end: 8px;
    }
    :host ::ng-deep ion-input.to input.native-input {
      text-overflow: ellipsis;
      overflow: hidden;
    }
    .preview {
      margin-top: 8px;
      height: 48px;
      font-weight: 600;
    }
  `,
})
export class RequestPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly userService = inject(UserService);
  private readonly recipients = inject(RecipientsService);
  readonly media = inject(MediaAttachment);
  readonly limits = TextLimits;

  readonly requestedAmount = signal('0.00');
  readonly mode = signal('request');
  readonly selectedUser = signal<UserRecord | undefined>(undefined);
  readonly search = signal('');
  readonly description = signal('');
  readonly amountShown = () => formatUsd(this.requestedAmount());
  /**
   * Opened from another screen, the fields and "Preview" are drawn in the frame after the page's first: that frame
   * starts the slide in, with the page at the screen's right edge where they are not in view, and drawing them
   * first would hold the slide back by their whole cost. They come in the next frame, while the page still enters
   * from the edge. The first screen of a start has no slide and is drawn whole.
   */
  readonly fieldsShown = signal(!inject(Router).navigated);

  private readonly subscriptions = new Subscription();
  private searching = false;
  /** A preview or the card screen after it is open. */
  private previewing = false;
  /** The pell's dialog open now, closed with the composer. */
  private shown: HTMLIonModalElement | undefined;
  /** The field gets the focus back when the search closes; that focus must not open it again. */
  private focusReturnsUntil = 0;

  ngOnInit(): void {
    if (!this.fieldsShown()) void afterPaint().then(() => this.fieldsShown.set(true));
    this.subscriptions.add(
      this.route.queryParamMap.subscribe((params) => {
        this.requestedAmount.set(requestedAmountOf(params.get('amount')));
        this.mode.set(params.get('mode') ?? 'request');
        const wanted = params.get('to');
        if (wanted) void this.chooseWanted(wanted);
      }),
    );
  }

  /**
   * Ionic keeps a page alive under the ones pushed over it, so entering and leaving can happen
   * many times for one ngOnInit; enter() and leave() have to stay a pair.
   */
  ionViewWillEnter(): void {
    this.media.enter();
  }

  ionViewDidEnter(): void {
    void fetchComposerDialogsAhead();
  }

  ionViewWillLeave(): void {
    this.media.leave();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    // the pell's dialogs go with the composer: a payment that ends on another screen leaves none of them open
    void this.turns.close(this.shown);
  }

  text(event: Event): string {
    return inputText(event);
  }

  onToFocus(): void {
    if (Date.now() >= this.focusReturnsUntil) void this.openSearch();
  }

  /** The "To" field: the search opens; its choice becomes the recipient. */
  async openSearch(): Promise<void> {
    if (this.searching) return;
    this.searching = true;
    try {
      const component = await this.dialog(ComposerDialogs.search);
      if (!component) return;
      const modal = await this.modals.create({
        component,
        htmlAttributes: { 'aria-label': 'Choose the recipient' },
      });
      await this.turns.open(modal);
      const { data, role } = await modal.onDidDismiss<UserRecord>();
      if (role === 'select' && data) {
        this.selectedUser.set(data);
        this.search.set(data.name ?? '');
      }
    } finally {
      this.searching = false;
      this.focusReturnsUntil = Date.now() + FOCUS_RETURN_MS;
    }
  }

  /**
   * "Preview": one preview, and after its "next" one card screen, until they are gone; a second tap meanwhile does
   * nothing. Back on the card screen (its arrow, or the browser's) returns to the preview with the pell as it was.
   */
  async presentModal(): Promise<void> {
    if (this.previewing) return;
    const refusal = this.refusal();
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    this.previewing = true;
    try {
      for (;;) {
        const pell = this.pell();
        const preview = await this.dialog(ComposerDialogs.preview);
        if (!preview || (await this.showDialog(preview, pell, 'Preview', 'preview-modal')).role !== 'sending') return;
        const card = await this.dialog(ComposerDialogs.card);
        if (!card) return;
        const { data, role } = await this.showDialog(card, pell, 'Send Payment');
        if (data !== 0 && role !== 'back') return;
      }
    } finally {
      this.previewing = false;
    }
  }

  /** A dialog of the pell that browser back closes too; answers how it closed, once its history entry is gone. */
  private async showDialog(
    component: Type<unknown>,
    pell: Pell,
    label: string,
    cssClass?: string,
  ): Promise<{ data?: unknown; role?: string }> {
    const modal = await this.modals.create({ component, componentProps: { pell }, cssClass, htmlAttributes: { 'aria-label': label } });
    this.shown = modal;
    const historyRestored = closeOnBrowserBack(modal);
    await this.turns.open(modal);
    const closed = await modal.onDidDismiss();
    await historyRestored;
    this.shown = undefined;
    return closed;
  }

  /**
   * A dialog's code, fetched if it is not here yet. A fetch the network failed opens nothing and says so; the
   * browser keeps that module as failed until the app is loaded again, hence the advice.
   */
  private async dialog<T>(fetch: () => Promise<T>): Promise<T | undefined> {
    try {
      return await fetch();
    } catch {
      void this.toaster.textToaster(ComposerTexts.unreachable);
      return undefined;
    }
  }

  /** The person a "Pay me" link names, read once, unless someone was chosen meanwhile. */
  private async chooseWanted(id: string): Promise<void> {
    const user = await this.recipients.byId(id).catch(() => undefined);
    if (this.selectedUser()) return;
    if (!user) {
      void this.toaster.textToaster(ComposerTexts.cannotReceive);
      return;
    }
    this.selectedUser.set(user);
    this.search.set(user.name ?? '');
  }

  private refusal(): string | undefined {
    if (!this.selectedUser()) return ComposerTexts.noRecipient;
    if (this.mode() !== 'request' && this.mode() !== 'send') return ComposerTexts.badMode;
    if (!isPellAmount(this.requestedAmount())) return ComposerTexts.badAmount;
    if (this.description().length > TextLimits.description) return ComposerTexts.longDescription;
    return undefined;
  }

  /**
   * Requires that refusal() has just returned undefined: the "!" on selectedUser rests on that
   * check, with no await between the two. The media addresses are taken as they stand at this
   * moment.
   */
  private pell(): Pell {
    return buildPell(
      {
        selectedUser: this.selectedUser()!,
        requestedAmount: this.requestedAmount(),
        videoUrl: this.media.videoUrl(),
        imgUrl: this.media.imgUrl(),
        description: this.description(),
        mode: this.mode(),
      },
      this.userService.currentUser(),
    );
  }
}
