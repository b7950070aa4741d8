/*
 * Connects the controls of the profile screen to a board that holds its state, and to the services
 * for overlays, navigation, browser and session. Creating the page starts the board and may open a
 * reminder; each later appearance only refreshes what the board shows. Most handlers are thin: the
 * board decides what a press does and reports the result through its signals and toasts.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, ModalController, NavController } from '@ionic/angular/standalone';
import { OptionSheet, SheetOption } from '../core/feedback/option-sheet';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { addIcons } from 'ionicons';
import {
  camera,
  checkmarkDone,
  close,
  helpCircleOutline,
  images,
  logOutOutline,
  pencil,
  person,
  shareSocialOutline,
  swapHorizontal,
} from 'ionicons/icons';
import { InAppBrowser } from '../core/platform/in-app-browser';
import { PhotoViewer } from '../core/platform/photo-viewer';
import { AuthenticationService } from '../core/session/authentication.service';
import { OkCardPage } from './ok-card.page';
import { PayMeComponent } from './pay-me.component';
import { ProfileBoard } from './profile-board';
import { TextLimits } from '../core/text-limits';

export { CONNECT_TITLE, CONNECTING_TITLE, DEFAULT_PICTURE } from './profile-board';

/**
 * The profile tab: the screen wires its controls and overlays to its `ProfileBoard`, which holds what it shows and
 * goes with the screen (ending a connect attempt still running).
 */
/** What the profile picture offers. */
const PICTURE_CHOICES: SheetOption<'view' | 'upload'>[] = [
  { text: 'View Profile Picture', icon: 'person', value: 'view' },
  { text: 'Upload New Profile Picture', icon: 'images', value: 'upload' },
];

/**
 * Listing the board under `providers` gives each page instance its own, destroyed along with it,
 * so drafts and connect attempts are not shared between instances.
 */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonButton, IonIcon, IonInput, PayMeComponent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  providers: [ProfileBoard],
})
export class ProfilePage implements OnInit {
  readonly board = inject(ProfileBoard);
  readonly nameLimit = TextLimits.name;
  private readonly authenticationService = inject(AuthenticationService);
  private readonly optionSheet = inject(OptionSheet);
  private readonly turns = inject(OverlayTurns);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavController);
  private readonly browser = inject(InAppBrowser);
  private readonly photoViewer = inject(PhotoViewer);

  constructor() {
    // Icons are looked up by name at run time, so the compiler does not notice one missing here.
    // The picture choices above rely on `person` and `images`.
    addIcons({
      camera,
      checkmarkDone,
      close,
      helpCircleOutline,
      images,
      logOutOutline,
      pencil,
      person,
      shareSocialOutline,
      swapHorizontal,
    });
  }

  /**
   * Runs once per page instance. The reminder is asked for after `start()`, which has by then
   * waited for the stored user to be read.
   */
  async ngOnInit(): Promise<void> {
    await this.board.start();
    if (await this.board.remindOnce()) {
      const modal = await this.modals.create({
        component: OkCardPage,
        cssClass: 'ok-card',
        htmlAttributes: { 'aria-label': 'Payout account' },
      });
      await this.turns.open(modal);
    }
  }

  /**
   * Ionic calls this at each appearance, also when a kept page is shown again. It does not wait
   * for `ngOnInit` to finish; `enter()` waits for the user by itself.
   */
  ionViewWillEnter(): Promise<void> {
    return this.board.enter();
  }

  gotoQuestion(): void {
    void this.nav.navigateForward('/main-tabs/setting');
  }

  /**
   * `page` comes without a leading slash: 'main-tabs/setting' leads to '/main-tabs/setting'.
   */
  gotoPage(page: string): void {
    void this.nav.navigateForward(`/${page}`);
  }

  async profilePicClicked(): Promise<void> {
    // the choice is acted on once the sheet has gone: an overlay opened while another still leaves keeps the
    // screen hidden from assistive technology after both have closed
    const data = await this.optionSheet.choose('Select Option', PICTURE_CHOICES);
    // An answer that is neither 'view' nor 'upload' does nothing. Viewing shows the default
    // picture when the user has none.
    if (data === 'view') await this.photoViewer.show(this.board.picture());
    if (data === 'upload') await this.board.uploadPicture();
  }

  update(): Promise<void> {
    return this.board.update();
  }

  sharingApp(): Promise<void> {
    return this.board.share();
  }

  /**
   * Returns at once; the outcome arrives later, through the board's button title and toasts.
   */
  conectWithStripe(): void {
    this.board.connect();
  }

  delStripe(): Promise<void> {
    return this.board.disconnect();
  }

  openPage(url: string): void {
    void this.browser.openPage(url);
  }

  logout(): Promise<void> {
    return this.authenticationService.logOut();
  }
}
