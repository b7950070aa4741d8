/*
 * Shows an alert with one button after dismissing the one on top, if any; a failed dismissal is
 * swallowed so the new alert still appears.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);

  async showAlert(header: string, message: string): Promise<void> {
    const top = await this.alerts.getTop();
    await top?.dismiss().catch(() => false);
    const alert = await this.alerts.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}
