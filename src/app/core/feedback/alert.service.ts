import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { OverlayTurns } from './overlay-turns';

/** One alert at a time: each new one first closes the one on top, in turn with every other overlay. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns, { optional: true }) ?? OverlayTurns.shared;

  async showAlert(header: string, message: string): Promise<void> {
    await this.turns.close(await this.alerts.getTop());
    await this.turns.open(await this.alerts.create({ header, message, buttons: ['Ok'] }));
  }
}
