import { Injectable } from '@angular/core';

/** Photos and videos taken or picked on the phone and uploaded, ending with their download address. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  progress = 10;
  cancelUpload = false;
  videoGreater = false;

  async pickImage(): Promise<string | undefined> {
    return undefined;
  }
}
