import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/standalone';

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toasts = inject(ToastController);

  async textToaster(message: unknown): Promise<void> {
    const top = await this.toasts.getTop();
    await top?.dismiss().catch(() => false);
    const toast = await this.toasts.create({
      message: String(message),
      duration: 2000,
      position: 'bottom',
      color: 'dark',
      animated: true,
    });
    await toast.present();
  }
}
