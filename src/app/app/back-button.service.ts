import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController, ModalController, NavController, Platform } from '@ionic/angular/standalone';
import { Subscription } from 'rxjs';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { DeviceShell } from '../core/platform/device-shell';

/** Above every other handler of the app, and it never passes the press on. */
export const BACK_BUTTON_PRIORITY = 999999;

/** Screens on which back offers to close the app instead of going back. */
export const ROOT_PATHS = ['/main-tabs/setting', '/main-tabs/home', '/main-tabs/inbox', '/main-tabs/profile'];

/** The path alone: query and fragment do not make another screen. */
function pathOf(url: string): string {
  return url.split(/[?#]/)[0];
}

@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);
  private readonly shell = inject(DeviceShell);
  private readonly turns = inject(OverlayTurns);
  private registration: Subscription | undefined;

  initializeBackButtonCustomHandler(): void {
    try {
      this.registration = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => void this.onBack());
    } catch {
      // without a back button there is nothing to handle
    }
  }

  unsubscribeBackEvent(): void {
    this.registration?.unsubscribe();
    this.registration = undefined;
  }

  async dismiss(): Promise<void> {
    await this.turns.close(await this.alerts.getTop());
  }

  async onBack(): Promise<void> {
    const modal = await this.modals.getTop();
    if (modal) {
      await this.turns.close(modal);
      return;
    }
    if (ROOT_PATHS.includes(pathOf(this.router.url))) {
      await this.dismiss();
      const alert = await this.alerts.create({
        header: 'Close App',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Close', handler: () => void this.shell.exitApp() },
        ],
      });
      await this.turns.open(alert);
      return;
    }
    this.nav.back();
  }
}
