/*
 * Shows the settings screen: a question form that opens a mail to the support address, two groups
 * of switches, the payment lock and the account settings. The page itself handles only the form,
 * the picture and the way to the transactions. Each group of switches is given its rows and a
 * store, and the other sections work through their own components. The question's texts live in
 * signals that are emptied on each entry and after a mail has been opened.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonTextarea,
  IonToolbar,
  ModalController,
  NavController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { swapHorizontal } from 'ionicons/icons';
import { APP_CONFIG } from '../core/config/app-config';
import { ToasterService } from '../core/feedback/toaster.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { EmailComposer } from '../core/platform/email-composer';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { AccountSettingsComponent } from './account-settings.component';
import type { FindingSwitch } from './finding';
import { FindingService } from './finding.service';
import { type NoticeSwitch, NoticeSwitchesService } from './notice-switches.service';
import { PaymentLockSettingsComponent } from './payment-lock-settings.component';
import { type SwitchRow, SwitchesSectionComponent } from './switches-section.component';

export const SettingTexts = {
  noticesTitle: 'What I am told',
  noticesHint: 'Receipts of money always come by e-mail. The wall and chat send no e-mail.',
  findingTitle: 'Who can find me',
  findingHint: 'Your name always finds you. A number or an address finds you only when it is typed whole.',
} as const;

/**
 * Both switch groups are the same component with different data, so a further group needs only
 * texts, rows and a store. The picture falls back to defaultPicture whenever image() is an empty
 * string.
 */
@Component({
  selector: 'app-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonTextarea,
    SwitchesSectionComponent,
    PaymentLockSettingsComponent,
    AccountSettingsComponent,
  ],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/main-tabs/profile" text="" /></ion-buttons>
        <span class="logo"><img src="assets/images/new-logo.png" alt="Pellamy" /></span>
        <ion-buttons slot="end">
          <ion-button class="transactions" aria-label="Transactions" (click)="gotoTransactions()">
            <ion-icon aria-hidden="true" slot="icon-only" name="swap-horizontal" />
            @if (isRead()) {
              <img class="money-badge" src="assets/icon/money.svg" alt="Unseen payments" />
            }
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="picture"><img [src]="image() || defaultPicture" alt="" /></div>
      <h2><strong>Send</strong> Question</h2>
      <form (ngSubmit)="submitForm()">
        <ion-input class="field" aria-label="Subject" placeholder="Subject" name="subject" [(ngModel)]="subject" />
        <ion-textarea class="field" aria-label="Question" placeholder="Question" name="question" [rows]="6" [(ngModel)]="question" />
        <ion-button expand="block" type="submit">Send</ion-button>
      </form>
      <app-switches-section
        id="notices-title"
        [title]="texts.noticesTitle"
        [hint]="texts.noticesHint"
        [rows]="noticeRows"
        [store]="notices"
      />
      <app-switches-section
        id="finding-title"
        [title]="texts.findingTitle"
        [hint]="texts.findingHint"
        [rows]="findingRows"
        [store]="finding"
      />
      <app-payment-lock-settings />
      <app-account-settings />
    </ion-content>
  `,
  styles: `
    /* centred on the toolbar itself: the buttons beside it are not of one width */
    .logo {
      position: absolute;
      left: 50%;
      top: 50%;
      transform: translate(-50%, -50%);
      display: flex;
      width: 40px;
      height: 40px;
      padding: 3px;
      border-radius: 12px;
      background: #fff;
    }
    .logo img {
      width: 100%;
      height: 100%;
    }
    .transactions {
      position: relative;
    }
    .money-badge {
      position: absolute;
      top: 0;
      right: -2px;
      width: 16px;
      height: 16px;
    }
    .picture {
      display: flex;
      justify-content: center;
      margin: 12px 0 8px;
    }
    .picture img {
      width: 96px;
      height: 96px;
      border-radius: 50%;
      object-fit: cover;
      border: 3px solid var(--ion-color-primary);
    }
    h2 {
      text-align: center;
      font-weight: 400;
      margin: 8px 0 20px;
    }
    .field {
      margin-bottom: 14px;
      --padding-start: 14px;
      --padding-end: 14px;
      border: 1px solid var(--ion-color-step-250, #cfd8d7);
      border-radius: 12px;
    }
    ion-button[type='submit'] {
      margin-top: 8px;
      --border-radius: 12px;
      height: 48px;
    }
  `,
})
export class SettingPage implements OnInit {
  /**
   * These services are private because only the class uses them; what the template reads is
   * declared without private below.
   */
  private readonly userService = inject(UserService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly toaster = inject(ToasterService);
  private readonly composer = inject(EmailComposer);
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly nav = inject(NavController);
  private readonly config = inject(APP_CONFIG);

  /**
   * Bound both ways with ngModel, so setting these signals from the class also changes what the
   * inputs show.
   */
  readonly subject = signal('');
  readonly question = signal('');
  readonly image = signal('');
  /** Some payment is unseen: the money badge shows. */
  readonly isRead = toSignal(this.firebaseService.isRead, { initialValue: false });
  readonly defaultPicture = 'assets/images/default.jpg';
  readonly texts = SettingTexts;
  /**
   * Provided in root, so this store outlives the page and is the same one for whoever else injects
   * it. Its switch names are those of NoticeSwitch, which ties the rows below to it at compile
   * time.
   */
  readonly notices = inject(NoticeSwitchesService);
  readonly finding = inject(FindingService);
  /**
   * The order here is the order of the rows handed to the section. "Payments: e-mail" names no
   * switch, because receipts of money are always mailed, as the hint above the rows says; a
   * `which` there would need a matching name in NOTICE_SWITCHES.
   */
  readonly noticeRows: SwitchRow<NoticeSwitch>[] = [
    { which: 'pushPayments', label: 'Payments: push' },
    { label: 'Payments: e-mail' },
    { which: 'pushRequests', label: 'Requests and reminders: push' },
    { which: 'mailRequests', label: 'Requests and reminders: e-mail' },
    { which: 'pushWall', label: 'The wall: push' },
    { which: 'pushChat', label: 'Chat: push' },
  ];
  /**
   * The labels are worded as permissions, so a switch that is on means the person can be found
   * that way.
   */
  readonly findingRows: SwitchRow<FindingSwitch>[] = [
    { which: 'findByPhone', label: 'Let people find me by phone' },
    { which: 'findByEmail', label: 'Let people find me by e-mail' },
  ];

  /**
   * Standalone Ionic icons have to be registered before use. The template's name "swap-horizontal"
   * is the dashed form of the key given here, and without this call the button would have no
   * registered picture to draw.
   */
  constructor() {
    addIcons({ swapHorizontal });
  }

  /**
   * Runs once for each page instance, unlike the entry hook below. By then toSignal has already
   * subscribed to isRead, as field initialisers run before it.
   */
  ngOnInit(): void {
    this.firebaseService.followCurrentUser();
  }

  /**
   * Ionic keeps a page alive under the ones opened on top of it, so ngOnInit does not run again on
   * the way back. This hook does: it picks up a picture changed in the meantime and drops a
   * question that was left half written. With no user or no image the signal becomes '', which
   * shows the default picture.
   */
  ionViewWillEnter(): void {
    this.image.set(this.userService.currentUser()?.image ?? '');
    this.subject.set('');
    this.question.set('');
  }

  /**
   * The modal on top is looked up only after the navigation has finished. getTop gives undefined
   * when none is open, and that value is passed to close as well.
   */
  async gotoTransactions(): Promise<void> {
    await this.nav.navigateForward('/transaction');
    await this.turns.close(await this.modals.getTop());
  }

  async submitForm(): Promise<void> {
    // Both texts are read once, so the check and the mail work on the same values.
    const subject = this.subject();
    const question = this.question();
    // One of the two is enough: a subject "Refund" with no question opens a mail with an empty
    // body, and only two empty fields are refused.
    if (!subject && !question) {
      await this.toaster.textToaster('Please fill all required fields.');
      return;
    }
    // open is called without waiting, so this catch deals with an error thrown by the call itself.
    try {
      this.composer.open({ to: this.config.supportEmail, subject, body: question });
    } catch {
      return; // the phone has no way to write a mail; the text stays for another try
    }
    // Reached only when the composer opened without throwing. From there the text is in the mail,
    // and the form is ready for the next question.
    this.subject.set('');
    this.question.set('');
  }
}
