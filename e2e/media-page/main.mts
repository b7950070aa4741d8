/**
 * A page that drives CameraService against the local cloud with the device wrappers' web forms,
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

type Operation = 'pickImage' | 'captureImage' | 'captureVideoTwo' | 'captureVideoFromGallery';

interface Globals {
  __token: string;
}
const globals = window as unknown as Globals;

class MediaCheck {
  readonly camera = inject(CameraService);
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
