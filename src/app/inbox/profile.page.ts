import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  ActionSheetController,
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  ModalController,
  NavController,
  Platform,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { camera, checkmarkDone, close, helpCircleOutline, images, logOutOutline, pencil, person, shareSocialOutline, swapHorizontal } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { APP_CONFIG } from '../core/config/app-config';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraService } from '../core/media/camera.service';
import { InAppBrowser } from '../core/platform/in-app-browser';
import { PhotoViewer } from '../core/platform/photo-viewer';
import { ShareSheet } from '../core/platform/share-sheet';
import { UserRecord } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { OkCardPage } from './ok-card.page';
import { ConnectAttempt, ConnectOutcome, PayoutAccountService, hasPayoutAccount } from '../payments/payout-account.service';
import { shareMessage, storeLink } from '../core/share-texts';
import { cleanName } from './profile-texts';
import { PayMeComponent } from './pay-me.component';
import { ProfileService } from './profile.service';

export const CONNECT_TITLE = 'Connect with Stripe';
export const CONNECTING_TITLE = 'Connecting now...';
export const DEFAULT_PICTURE = 'assets/images/default.jpg';

@Component({
  selector: 'app-profile',
  imports: [FormsModule, IonContent, IonButton, IonIcon, IonInput, PayMeComponent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly userService = inject(UserService);
  private readonly authenticationService = inject(AuthenticationService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly cameraService = inject(CameraService);
  private readonly profile = inject(ProfileService);
  private readonly payout = inject(PayoutAccountService);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly platform = inject(Platform);
  private readonly config = inject(APP_CONFIG);
  private readonly browser = inject(InAppBrowser);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly shareSheet = inject(ShareSheet);

  image = DEFAULT_PICTURE;
  AppUrl = '';
  isRead = false;
  name = '';
  isEdit = false;
  currentUser: UserRecord | undefined;
  btnTitle = CONNECT_TITLE;
  private attempt: ConnectAttempt | undefined;
  private readWatch: Subscription | undefined;

  constructor() {
    addIcons({ camera, checkmarkDone, close, helpCircleOutline, images, logOutOutline, pencil, person, shareSocialOutline, swapHorizontal });
  }

  /** Follows the in-memory user, so the section changes as soon as the payout account does. */
  get connected(): boolean {
    return hasPayoutAccount(this.userService.currentUser);
  }

  async ngOnInit(): Promise<void> {
    this.AppUrl = storeLink(this.platform.is('android'), this.config);
    this.readWatch = this.firebaseService.isRead.subscribe((unseen) => (this.isRead = unseen));
    await this.signedInUser();
    this.firebaseService.followCurrentUser();
    if (await this.payout.remindOnce()) {
      const modal = await this.modals.create({ component: OkCardPage, cssClass: 'ok-card', htmlAttributes: { 'aria-label': 'Payout account' } });
      await modal.present();
    }
  }

  async ionViewWillEnter(): Promise<void> {
    this.isEdit = false;
    this.currentUser = await this.signedInUser();
    this.name = this.currentUser?.name ?? '';
  }

  ngOnDestroy(): void {
    this.attempt?.end();
    this.readWatch?.unsubscribe();
  }

  gotoQuestion(): void {
    void this.nav.navigateForward('/main-tabs/setting');
  }

  gotoPage(page: string): void {
    void this.nav.navigateForward(`/${page}`);
  }

  async profilePicClicked(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Select Option',
      buttons: [
        { text: 'View Profile Picture', icon: 'person', data: 'view' },
        { text: 'Upload New Profile Picture', icon: 'images', data: 'upload' },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
    // the choice is acted on once the sheet has gone: an overlay opened while another still leaves keeps the
    // screen hidden from assistive technology after both have closed
    const { data } = await sheet.onDidDismiss();
    if (data === 'view') await this.photoViewer.show(this.currentUser?.image || this.image);
    if (data === 'upload') await this.uploadPicture();
  }

  async uploadPicture(): Promise<void> {
    await this.loader.presentLoading();
    const address = await this.cameraService.pickImage().catch(() => undefined);
    if (!address) {
      await this.loader.hideLoading();
      return;
    }
    const saved = await this.profile.savePicture(address);
    await this.loader.hideLoading();
    if (!saved) await this.toaster.textToaster('The picture could not be saved');
  }

  async update(): Promise<void> {
    if (!this.isEdit) {
      this.isEdit = true;
      return;
    }
    const name = cleanName(this.name);
    if (!name) {
      await this.toaster.textToaster('Please enter the name');
      return;
    }
    this.isEdit = false;
    await this.loader.presentLoading();
    const saved = await this.profile.saveName(name);
    await this.loader.hideLoading();
    if (saved) {
      this.name = name;
    } else {
      // the field must not look saved when it is not
      this.name = this.currentUser?.name ?? '';
      await this.toaster.textToaster('The name could not be saved');
    }
  }

  async sharingApp(): Promise<void> {
    // the share sheet tells the person what became of the link when it could not show it
    await this.shareSheet.shareText(shareMessage(this.AppUrl));
  }

  conectWithStripe(): void {
    this.attempt?.end();
    const attempt = this.payout.startConnect();
    this.attempt = attempt;
    this.btnTitle = CONNECTING_TITLE;
    void attempt.outcome.then((outcome) => this.connectEnded(attempt, outcome));
  }

  delStripe(): Promise<void> {
    return this.payout.disconnect();
  }

  openPage(url: string): void {
    void this.browser.openPage(url);
  }

  get stripeLinks() {
    return { register: this.config.stripeRegisterUrl, home: this.config.stripeHomeUrl, pricing: this.config.stripePricingUrl };
  }

  logout(): Promise<void> {
    return this.authenticationService.logOut();
  }

  private async connectEnded(attempt: ConnectAttempt, outcome: ConnectOutcome): Promise<void> {
    if (outcome === 'connected') await this.toaster.textToaster('Successfully Connect Stripe');
    if (outcome === 'failed') await this.toaster.textToaster("Couldn't connect your Stripe");
    // an attempt replaced by a newer one, or one the screen ended, leaves the button to the newer
    if (this.attempt === attempt && outcome !== 'ended') this.btnTitle = CONNECT_TITLE;
  }

  /** The stored user is read at start-up; a screen created before that finished waits for it. */
  private async signedInUser(): Promise<UserRecord | undefined> {
    if (!this.userService.currentUser) await this.userService.loadIfLogin();
    return this.userService.currentUser;
  }
}
