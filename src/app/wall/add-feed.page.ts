/*
 * Composes a wall post from a goal amount, a description and one picture or video, and opens its
 * preview. Amount and mode come from the query parameters, the description from the textarea, and
 * the media from a `MediaAttachment` that the page provides for itself. `presentModal` checks the
 * values and copies them into a `WallPost` for the modal, which does the storing. Opening the
 * preview changes none of the page's signals, so a user who closes it finds the same draft.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraOverlayComponent } from '../core/media/camera-overlay.component';
import { MediaAttachment } from '../core/media/media-attachment';
import { MediaBoxComponent } from '../core/media/media-box.component';
import { formatUsd, twoDecimals } from '../core/money';
import type { WallPost } from '../core/records';
import { UserService } from '../core/session/user.service';
import { inputText } from '../core/input-text';
import { AddFeedPreviewModal, FeedPreviewTexts } from './add-feed-preview.modal';
import { PLACEHOLDER_PICTURE, WallTexts, isWallAmount } from './wall-rules';
import { TextLimits } from '../core/text-limits';

/**
 * Shown for a mode other than `request`. The mode comes from the address and no control on this
 * page changes it, hence the advice to start again.
 */
export const AddFeedTexts = {
  badMode: 'A post asks for money. Please start again from the wall.',
} as const;

/** A new wall post after its goal: one picture or video and a description, then the preview. */
@Component({
  selector: 'app-add-feed',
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
    IonTextarea,
    IonButton,
    MediaBoxComponent,
    CameraOverlayComponent,
  ],
  providers: [MediaAttachment],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/pellamy" text="" aria-label="Back" /></ion-buttons>
        <ion-title>Add Pellamy</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding page-column">
      <p class="amount" data-testid="goal">{{ goal() }}</p>
      <app-media-box [uploadingImage]="placeholder" [uploadingPlain]="true" />
      <ion-list lines="full" class="fields">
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
    .preview {
      margin-top: 8px;
      height: 48px;
      font-weight: 600;
    }
  `,
})
export class AddFeedPage {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly toaster = inject(ToasterService);
  private readonly userService = inject(UserService);
  /**
   * Comes from the component's own `providers`: each page instance has one, and a child component
   * that injects `MediaAttachment` gets this same one.
   */
  readonly media = inject(MediaAttachment);

  readonly placeholder = PLACEHOLDER_PICTURE;
  /**
   * Held as text with two decimals, the form in which it is checked, shown and put into the post.
   */
  readonly requestedAmount = signal('0.00');
  readonly mode = signal('request');
  readonly description = signal('');
  readonly limits = TextLimits;
  /**
   * A plain function, but it reads a signal while the template renders, so a new amount refreshes
   * the view under `OnPush` too.
   */
  readonly goal = () => formatUsd(this.requestedAmount());

  constructor() {
    // Has to run in the constructor: `inject` and `takeUntilDestroyed()` without an argument both
    // need an injection context. The parameters arrive on subscribing and again whenever they
    // change, so a later change of the address overwrites both signals.
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        // A missing amount counts as 0. Nothing is refused at this point; `isWallAmount` judges
        // the value when the preview is asked for.
        this.requestedAmount.set(twoDecimals(params.get('amount') ?? 0));
        // Only a missing mode becomes `request`. An empty one (`mode=`) is not null, stays empty
        // and is refused in `presentModal`.
        this.mode.set(params.get('mode') ?? 'request');
      });
  }

  /**
   * Ionic can keep a page alive while another covers it, so the attachment is told of each entry
   * and exit; creation and destruction alone would miss these.
   */
  ionViewWillEnter(): void {
    this.media.enter();
  }

  ionViewWillLeave(): void {
    this.media.leave();
  }

  text(event: Event): string {
    return inputText(event);
  }

  /** The post as it stands now; media still uploading is not part of it. */
  async presentModal(): Promise<void> {
    // The first check that fails decides the text: amount, then mode, then length. A bad amount
    // with a description that is too long gives `badGoal`, and the length is told only once the
    // amount is right. The length is tested although the textarea has a `maxlength`, because that
    // attribute limits typing and not the value of the signal.
    const refusal = !isWallAmount(this.requestedAmount())
      ? WallTexts.badGoal
      : this.mode() !== 'request'
        ? AddFeedTexts.badMode
        : this.description().length > TextLimits.description
          ? FeedPreviewTexts.postTooLong
          : undefined;
    if (refusal) {
      void this.toaster.textToaster(refusal);
      return;
    }
    const user = this.userService.currentUser();
    // A copy of the values at this moment: text typed or media finished later does not reach a
    // preview that is already open. `time` is the moment the preview was asked for, not the tap on
    // its send button.
    const feed: WallPost = {
      from: user?.id ?? '',
      amount: this.requestedAmount(),
      videoUrl: this.media.videoUrl(),
      imgUrl: this.media.imgUrl(),
      description: this.description(),
      mode: this.mode(),
      stripeCustomerId: user?.stripeCustomerId ?? '',
      time: new Date(),
    };
    // `feed` must match the name of the modal's required input. The compiler does not connect the
    // two, so a rename on one side would show only when the preview opens.
    const modal = await this.modals.create({
      component: AddFeedPreviewModal,
      componentProps: { feed },
      htmlAttributes: { 'aria-label': 'Preview' },
    });
    await this.turns.open(modal);
  }
}
