import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { IonApp, IonRouterOutlet, ModalController, NavController, Platform } from '@ionic/angular/standalone';
import { filter, firstValueFrom } from 'rxjs';
import { CloudAdapterLoader } from '../core/cloud/deferred-adapters';
import { FlagStore } from '../core/device-stores';
import { LoaderService } from '../core/feedback/loader.service';
import { onFirstUse } from '../core/feedback/on-first-use';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { afterPaint, whenIdle } from '../core/when-idle';
import { DeviceShell } from '../core/platform/device-shell';
import { NetworkStatus } from '../core/platform/network-status';
import { FlagKeys } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { UserService } from '../core/session/user.service';

/**
 * The root is in the first download with everything it imports, so it imports only what draws the first screen.
 * The video dialog, the offline alert and push come once the first screen is drawn, and the back-button handler
 * when it is first needed; the cloud's adapters and the code of the toasts and loaders are fetched ahead once the
 * first screen is up.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppRoot {
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  private readonly flagStore = inject(FlagStore);
  private readonly shell = inject(DeviceShell);
  private readonly network = inject(NetworkStatus);
  private readonly userService = inject(UserService);
  // only the packaged app (whose code is on the device) and a desktop browser watch the network; the alert's
  // code is fetched as soon as the first screen is drawn, as a loss must show it even right after that screen
  private readonly alerts = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ AlertController }) => this.injector.get(AlertController)),
  );
  private offlineAlert: Promise<HTMLIonAlertElement> | undefined;
  /**
   * The first screen drawn: the router's first navigation ended, and the browser painted the frames that show
   * it (Ionic shows a page the frame after it is ready) and then had a moment; idle alone can come before the
   * first of those frames.
   */
  private readonly firstScreen = firstValueFrom(this.router.events.pipe(filter((e) => e instanceof NavigationEnd)))
    .then(() => afterPaint())
    .then(() => afterPaint())
    .then(() => whenIdle());

  constructor() {
    // created before the first navigation, so that start-up routing runs once the platform is ready
    inject(AuthenticationService);
    void this.showVideoUntilFirstSignIn();
    // a browser honours the lock only when installed; its code waits for the first screen there
    void (this.shell.native ? this.shell.lockPortrait() : this.firstScreen.then(() => this.shell.lockPortrait()));
    void this.shell.statusBarLightContent();
    void this.platform.ready().then(() => this.onPlatformReady());
    void this.fetchAheadAfterFirstScreen();
  }

  /**
   * What nearly every person needs soon after the first screen (the cloud's adapters for any sign-in or read,
   * the toast and loader of every form, the element of every dialog), fetched once that screen has been drawn
   * and before it is asked for, so that a form left open after the network went still tells its refusals.
   */
  private async fetchAheadAfterFirstScreen(): Promise<void> {
    await this.firstScreen;
    const ahead = [
      this.injector.get(CloudAdapterLoader).load(),
      this.injector.get(ToasterService).prefetch(),
      this.injector.get(LoaderService).prefetch(),
      // the dialogs' controller defines their element on the first dialog (see the builder's README)
      import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement()),
    ];
    // a fetch that fails now is tried again on first use
    await Promise.allSettled(ahead);
  }

  private async onPlatformReady(): Promise<void> {
    await this.shell.statusBarBesideContent();
    if (this.platform.is('mobileweb')) {
      await this.userService.loadIfLogin();
      return;
    }
    if (this.platform.is('android')) {
      const { BackButtonService } = await import('./back-button.service');
      this.injector.get(BackButtonService).initializeBackButtonCustomHandler();
    }
    // the watch's own code is small and must be there before a loss; the alert's waits for the first screen
    await this.watchNetwork();
    // the stored user and the first screen come before push, whose code would arrive in front of that screen and
    // whose permission question can take long to be answered
    await this.userService.loadIfLogin();
    await this.shell.hideSplash();
    await this.firstScreen;
    await this.listenForPush();
  }

  private async showVideoUntilFirstSignIn(): Promise<void> {
    if (await this.flagStore.get(FlagKeys.isRunVideo)) return;
    // the clip and its dialog come over a screen that is already there, never in front of it
    await this.firstScreen;
    const dialog = await import('./video-dialog.component').catch(() => undefined);
    if (!dialog) return;
    // no slide in or out: the dialog never holds back the screen under it, and "Skip" answers the first tap
    const modal = await this.modals.create({
      component: dialog.VideoDialogComponent,
      cssClass: 'video-modal',
      animated: false,
      htmlAttributes: { 'aria-label': 'Welcome video' },
    });
    await this.turns.open(modal);
  }

  private async watchNetwork(): Promise<void> {
    // fetched once the first screen is drawn, not in front of it; a failure then is tried again on the first loss
    void this.firstScreen.then(() => this.alerts()).catch(() => undefined);
    await this.network.watch(async (connected) => {
      if (!connected) {
        // remembered before it exists, so that a second loss or a quick return acts on this very alert
        if (this.offlineAlert) return;
        const pending = this.alerts().then((alerts) =>
          alerts.create({
            header: 'Error',
            message: 'You are currently offline Please reconnect',
            backdropDismiss: false,
            buttons: [],
          }),
        );
        this.offlineAlert = pending;
        // the alert's code could not be fetched before the network went: the next loss tries again
        const alert = await pending.catch(() => undefined);
        if (!alert) {
          if (this.offlineAlert === pending) this.offlineAlert = undefined;
          return;
        }
        if (this.offlineAlert !== pending) return;
        void alert.onDidDismiss().then(() => {
          if (this.offlineAlert === pending) this.offlineAlert = undefined;
        });
        await this.turns.open(alert);
      } else {
        const pending = this.offlineAlert;
        this.offlineAlert = undefined;
        await this.turns.close(await pending?.catch(() => undefined));
      }
    });
  }

  private async listenForPush(): Promise<void> {
    try {
      // push, its relay and the Inbox's service it marks are not the first screen's: fetched here, before any notice
      const [{ DevicePush }, { PushRelay }, { MessagesService }, { handlePushNotice, openTappedConversation, tappedConversationId }] =
        await Promise.all([
          import('../core/platform/device-push'),
          import('../core/platform/push-relay'),
          import('../conversations/messages.service'),
          import('./push-handling'),
        ]);
      const push = this.injector.get(DevicePush);
      const messagesService = this.injector.get(MessagesService);
      await push.listen();
      push.notices$.subscribe((notice) => {
        handlePushNotice(notice, this.userService, messagesService);
        const tapped = tappedConversationId(notice);
        if (tapped) void openTappedConversation(tapped, this.injector.get(AuthenticationService), this.injector.get(NavController));
      });
      // a browser on the local cloud gets its token and notices from the cloud's relay
      this.injector.get(PushRelay).start();
    } catch {
      // a device without push still runs the app
    }
  }
}
