/**
 * A page that drives CameraService and NoticeSender against the local cloud with the device wrappers' web forms,
 * for the paths that no screen of the app offers yet. Bundled by test-page.ts; never part of the app.
 */
import '@angular/compiler';
import 'zone.js';
import { Component, inject, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, provideIonicAngular } from '@ionic/angular/standalone';
import { LocalFiles } from '../../src/app/core/cloud/local/local-files';
import { CLOUD_AUTH, CLOUD_FILES } from '../../src/app/core/cloud/ports';
import { CameraService } from '../../src/app/core/media/camera.service';
import { MediaUse } from '../../src/app/core/media/media-use';
import { NoticeSender } from '../../src/app/core/notices/notice-sender';
import type { InboxRow, UserRecord } from '../../src/app/core/records';

type Operation = 'pickImage' | 'captureImage' | 'captureVideoTwo' | 'captureVideoFromGallery';

interface Globals {
  __token: string;
  /** the signed-in sender, the receiver, and a receiver without a push token */
  __people?: [UserRecord, UserRecord, UserRecord];
}
const globals = window as unknown as Globals;

class MediaCheck {
  readonly camera = inject(CameraService);
  readonly notices = inject(NoticeSender);
  readonly operations: Operation[] = ['pickImage', 'captureImage', 'captureVideoTwo', 'captureVideoFromGallery'];
  result = '';
  progress: number[] = [];
  /** The media use of the last run, as a screen of the app holds its own. */
  use = new MediaUse();

  async run(operation: Operation): Promise<void> {
    this.result = 'running';
    this.progress = [];
    const use = (this.use = new MediaUse());
    const timer = setInterval(() => this.progress.push(use.progress()), 5);
    try {
      const answer = await this.camera[operation](use);
      this.result = answer === undefined ? 'nothing' : String(answer);
    } catch (error) {
      this.result = `failed: ${(error as Error)?.message ?? error}`;
    } finally {
      clearInterval(timer);
    }
  }

  /** Every notice and e-mail once, from the first person to the second; a chat line to the third. */
  async notify(): Promise<void> {
    this.result = 'running';
    const [me, other, tokenless] = globals.__people!;
    const conversation = { messageId: 'm1', from: me.id, to: other.id, isPellAccepted: true, time: new Date(), otherUser: me } as InboxRow;
    // one after the other, as the flows of the app send them
    await this.notices.moneySent(other, '12.00', me);
    await this.notices.requestSent(other, '25.00', me);
    await this.notices.requestPaid(other, '7.50', me);
    await this.notices.contribution(other, '40.00', me);
    await this.notices.chatLine(other, me, { text: '', image: 'https://files.test/images/x' }, conversation);
    await this.notices.chatLine(tokenless, me, 'hello', conversation);
    this.result = 'sent';
  }
}

Component({
  selector: 'media-check',
  imports: [IonApp, IonContent, IonButton],
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        @for (operation of operations; track operation) {
          <ion-button expand="block" (click)="run(operation)">{{ operation }}</ion-button>
        }
        <ion-button expand="block" (click)="notify()">notices</ion-button>
        <output data-testid="result">{{ result }}</output>
        <p data-testid="too-long">{{ use.videoGreater }}</p>
      </ion-content>
    </ion-app>
  `,
})(MediaCheck);

const token = globals.__token;
bootstrapApplication(MediaCheck, {
  providers: [
    provideZoneChangeDetection(),
    // as the app has it: modal props reach input() signals through setInput
    provideIonicAngular({ mode: 'ios', useSetInputAPI: true }),
    { provide: CLOUD_FILES, useFactory: () => new LocalFiles(location.origin, async () => token) },
    { provide: CLOUD_AUTH, useValue: { idToken: async () => token } },
  ],
}).catch((error) => console.error(error));
