/**
 * A page that drives CameraService against the local cloud with the device wrappers' web forms, for the capture
 * paths that no screen of the app offers yet. Bundled by e2e/media.test.ts; never part of the app.
 */
import '@angular/compiler';
import 'zone.js';
import { Component, inject, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonButton, IonContent, provideIonicAngular } from '@ionic/angular/standalone';
import { LocalFiles } from '../../src/app/core/cloud/local/local-files';
import { CLOUD_FILES } from '../../src/app/core/cloud/ports';
import { CameraService } from '../../src/app/core/media/camera.service';

type Operation = 'pickImage' | 'captureImage' | 'captureVideoTwo' | 'captureVideoFromGallery';

class MediaCheck {
  readonly camera = inject(CameraService);
  readonly operations: Operation[] = ['pickImage', 'captureImage', 'captureVideoTwo', 'captureVideoFromGallery'];
  result = '';
  progress: number[] = [];

  async run(operation: Operation): Promise<void> {
    this.result = 'running';
    this.progress = [];
    const timer = setInterval(() => this.progress.push(this.camera.progress), 5);
    try {
      const answer = await this.camera[operation]();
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
        <p data-testid="too-long">{{ camera.videoGreater }}</p>
      </ion-content>
    </ion-app>
  `,
})(MediaCheck);

const token = (window as unknown as { __token: string }).__token;
bootstrapApplication(MediaCheck, {
  providers: [
    provideZoneChangeDetection(),
    provideIonicAngular({ mode: 'ios' }),
    { provide: CLOUD_FILES, useFactory: () => new LocalFiles(location.origin, async () => token) },
  ],
}).catch((error) => console.error(error));
