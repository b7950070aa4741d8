import { Injectable, inject } from '@angular/core';
import { OverlayTurns } from '../feedback/overlay-turns';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ModalController } from '@ionic/angular/standalone';
import { CameraStreamModal } from './camera-stream.modal';
import { PickCancelled, chooseFile } from './file-input';
import { imageFileToJpegBase64 } from './jpeg';
import { keepPickedFile } from './picked-files';

export type PhotoSource = 'photos' | 'camera';

/**
 * The camera and the photo library. Photos come back as base64 JPEG text; a library video comes back as a file
 * address. On phones the camera plugin serves photos; in a browser a camera stream or the file picker does.
 * Every method rejects when the user cancels.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCamera {
  private readonly modals = inject(ModalController);
  private readonly turns = inject(OverlayTurns);
  readonly native = Capacitor.isNativePlatform();

  async getPhoto(source: PhotoSource, quality: number): Promise<string> {
    if (this.native) {
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Base64,
        correctOrientation: true,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      if (!photo.base64String) throw new PickCancelled();
      return photo.base64String;
    }
    if (source === 'camera') {
      const stream = await this.cameraStream();
      if (stream) return this.photoFromStream(stream, quality);
    }
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return imageFileToJpegBase64(file, quality);
  }

  /** A video from the library, kept as a file address; the web view's own picker serves phones and browsers. */
  async pickVideo(): Promise<string> {
    const file = await chooseFile('video/*');
    return keepPickedFile(file);
  }

  private async cameraStream(): Promise<MediaStream | undefined> {
    try {
      return await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return undefined; // no camera or no permission: the file picker stands in
    }
  }

  private async photoFromStream(stream: MediaStream, quality: number): Promise<string> {
    let outcome: { data?: string | null; role?: string };
    try {
      const modal = await this.modals.create({
        component: CameraStreamModal,
        componentProps: { stream, quality },
        cssClass: 'camera-stream-modal',
        htmlAttributes: { 'aria-label': 'Camera' },
      });
      await this.turns.open(modal);
      outcome = await modal.onDidDismiss<string | null>();
    } finally {
      // the camera light goes off whatever happened
      for (const track of stream.getTracks()) track.stop();
    }
    const { data, role } = outcome;
    if (role === 'photo' && data) return data;
    if (role === 'failed') throw new Error('The photo could not be taken.');
    throw new PickCancelled();
  }
}
