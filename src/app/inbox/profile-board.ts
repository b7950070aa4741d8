import { Injectable, OnDestroy, computed, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';
import { APP_CONFIG } from '../core/config/app-config';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { CameraService } from '../core/media/camera.service';
import { MediaUse } from '../core/media/media-use';
import { ShareSheet } from '../core/platform/share-sheet';
import { UserRecord } from '../core/records';
import { shareMessage, storeLink } from '../core/share-texts';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { ConnectAttempt, ConnectOutcome, PayoutAccountService, hasPayoutAccount } from '../payments/payout-account.service';
import { cleanName } from './profile-texts';
import { ProfileService } from './profile.service';

export const CONNECT_TITLE = 'Connect with Stripe';
export const CONNECTING_TITLE = 'Connecting now...';
export const DEFAULT_PICTURE = 'assets/images/default.jpg';

/**
 * What the profile screen shows, as signals, and the changes it makes: the user's picture, address and name (the
 * name field edits a copy, saved on the second press), the payout account and its connect button, and the mark
 * of unseen payments. The profile screen provides one and wires its controls and overlays to it.
 */
@Injectable()
export class ProfileBoard implements OnDestroy {
  private readonly userService = inject(UserService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly cameraService = inject(CameraService);
  private readonly profile = inject(ProfileService);
  private readonly payout = inject(PayoutAccountService);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly config = inject(APP_CONFIG);
  private readonly platform = inject(Platform);
  private readonly shareSheet = inject(ShareSheet);

  /** The signed-in user as the screen last read it: set when the screen appears, followed after each change. */
  readonly currentUser = signal<UserRecord | undefined>(undefined);
  /** The picture shown: the user's own, or the default one. */
  readonly picture = computed(() => this.currentUser()?.image || DEFAULT_PICTURE);
  /** The name field; what is typed stays a draft until saved. */
  readonly name = signal('');
  readonly isEdit = signal(false);
  readonly btnTitle = signal(CONNECT_TITLE);
  /** Payments the person has not looked at yet. */
  readonly isRead = signal(false);
  /** Follows the in-memory user, so the section changes as soon as the payout account does. */
  readonly connected = computed(() => hasPayoutAccount(this.userService.currentUser()));
  readonly stripeLinks = {
    register: this.config.stripeRegisterUrl,
    home: this.config.stripeHomeUrl,
    pricing: this.config.stripePricingUrl,
  };

  private appUrl = '';
  private attempt: ConnectAttempt | undefined;
  private readWatch: Subscription | undefined;
  private accountWatch: Subscription | undefined;
  private readonly uploads = new MediaUse();

  /** When the screen is created: the store link, the unseen-payments watch and the payout account's watch. */
  async start(): Promise<void> {
    this.appUrl = storeLink(this.platform.is('android'), this.config);
    this.readWatch = this.firebaseService.isRead.subscribe((unseen) => this.isRead.set(unseen));
    await this.signedInUser();
    this.firebaseService.followCurrentUser();
    this.accountWatch = this.payout.followAccount();
  }

  /** The reminder to connect a payout account is due (once). */
  remindOnce(): Promise<boolean> {
    return this.payout.remindOnce();
  }

  /** Each time the screen is about to appear: the field shows the stored name, not in editing. */
  async enter(): Promise<void> {
    this.isEdit.set(false);
    this.currentUser.set(await this.signedInUser());
    this.name.set(this.currentUser()?.name ?? '');
  }

  ngOnDestroy(): void {
    this.attempt?.end();
    this.readWatch?.unsubscribe();
    this.accountWatch?.unsubscribe();
  }

  /** The first press opens the field; the second saves the name, which must not look saved when it is not. */
  async update(): Promise<void> {
    if (!this.isEdit()) {
      this.isEdit.set(true);
      return;
    }
    const name = cleanName(this.name());
    if (!name) {
      await this.toaster.textToaster('Please enter the name');
      return;
    }
    this.isEdit.set(false);
    await this.loader.presentLoading();
    const saved = await this.profile.saveName(name);
    await this.loader.hideLoading();
    if (saved) {
      this.name.set(name);
      this.followUser();
    } else {
      this.name.set(this.currentUser()?.name ?? '');
      await this.toaster.textToaster('The name could not be saved');
    }
  }

  /** A picture from the library becomes the profile's, once the cloud has it. */
  async uploadPicture(): Promise<void> {
    await this.loader.presentLoading();
    const address = await this.cameraService.pickImage(this.uploads).catch(() => undefined);
    if (!address) {
      await this.loader.hideLoading();
      return;
    }
    const saved = await this.profile.savePicture(address);
    await this.loader.hideLoading();
    if (saved) this.followUser();
    else await this.toaster.textToaster('The picture could not be saved');
  }

  async share(): Promise<void> {
    // the share sheet tells the person what became of the link when it could not show it
    await this.shareSheet.shareText(shareMessage(this.appUrl));
  }

  /** Starts connecting a payout account; a newer press replaces the attempt before it. */
  connect(): void {
    this.attempt?.end();
    const attempt = this.payout.startConnect();
    this.attempt = attempt;
    this.btnTitle.set(CONNECTING_TITLE);
    void attempt.outcome.then((outcome) => this.connectEnded(attempt, outcome));
  }

  disconnect(): Promise<void> {
    return this.payout.disconnect();
  }

  private async connectEnded(attempt: ConnectAttempt, outcome: ConnectOutcome): Promise<void> {
    if (outcome === 'connected') await this.toaster.textToaster('Successfully Connect Stripe');
    if (outcome === 'failed') await this.toaster.textToaster("Couldn't connect your Stripe");
    // an attempt replaced by a newer one, or one the screen ended, leaves the button to the newer
    if (this.attempt === attempt && outcome !== 'ended') this.btnTitle.set(CONNECT_TITLE);
  }

  /** A saved change is in the user held in memory: the screen shows it as it now stands. */
  private followUser(): void {
    const user = this.userService.currentUser();
    this.currentUser.set(user && { ...user });
  }

  /** The stored user is read at start-up; a screen created before that finished waits for it. */
  private async signedInUser(): Promise<UserRecord | undefined> {
    if (!this.userService.currentUser()) await this.userService.loadIfLogin();
    return this.userService.currentUser();
  }
}
