/*
 * Shows one picture, given by its address, in an Ionic modal. `show` creates the modal around the
 * component and passes the address through `componentProps`, which fills the input that the
 * template binds to the image. Opening and closing both go through `OverlayTurns`, so neither half
 * presents or dismisses the modal directly.
 */
import { ChangeDetectionStrategy, Component, Injectable, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
  IonModalToken,
  ModalController,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { closeModal } from '../feedback/close-modal';
import { OverlayTurns } from '../feedback/overlay-turns';

/** A picture over the whole screen, on black, closed with the cross. */
@Component({
  selector: 'app-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button (click)="close()" aria-label="Close"><ion-icon aria-hidden="true" slot="icon-only" name="close" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="frame"><img [src]="url()" alt="Photo" /></div>
    </ion-content>
  `,
  styles: `
    ion-toolbar {
      --background: #000;
      --color: #fff;
      --border-width: 0;
    }
    ion-button {
      --color: #fff;
    }
    ion-content {
      --background: #000;
    }
    .frame {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewerComponent {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  /** The modal that shows this screen: closing it leaves any other dialog alone. */
  private readonly own = inject(IonModalToken, { optional: true }) as HTMLIonModalElement | null;
  /**
   * The key in `show`'s `componentProps` must match this name, or the image keeps the empty
   * default.
   */
  readonly url = input('');

  constructor() {
    // The template asks for its icon by the name "close", so the key registered here must stay the
    // same.
    addIcons({ close });
  }

  close(): void {
    // `own` is null when the component was not created inside a modal, and is passed on as it is.
    // The click does not wait for the closing to finish.
    void closeModal(this.turns, this.own, this.modals);
  }
}

/** The photo viewer: the same screen on phones and in browsers. */
@Injectable({ providedIn: 'root' })
export class PhotoViewer {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);

  async show(url: string): Promise<void> {
    const modal = await this.modals.create({
      component: PhotoViewerComponent,
      componentProps: { url },
      cssClass: 'photo-viewer',
      htmlAttributes: { 'aria-label': 'Photo' },
    });
    // `create` only prepares the modal; presenting it is left to this call.
    await this.turns.open(modal);
  }
}
