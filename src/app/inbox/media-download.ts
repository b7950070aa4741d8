import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/standalone';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { LoaderService } from '../core/feedback/loader.service';
import { DeviceFiles } from '../core/platform/device-files';
import { downloadName, mediaTypeOf } from './conversation-view';

/** The folder under the phone's external storage root that downloads go to. */
export const DOWNLOADS = 'downloads';

export const DownloadTexts = {
  header: 'Download',
  exists: 'A file with the same name already exists!',
  gone: 'Error saving file: the file is no longer available.',
} as const;

/**
 * Saves a pell's picture or video: into the phone's "downloads" folder on a phone, as a download of the browser
 * elsewhere. Every outcome is told in an alert; nothing fails silently.
 */
@Injectable({ providedIn: 'root' })
export class MediaDownload {
  private readonly files = inject(DeviceFiles);
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns);
  private readonly loader = inject(LoaderService);

  async downloadAll(url: string | undefined, kind: 'pic' | 'video'): Promise<void> {
    if (!url) return;
    if (this.files.native) return this.toPhone(url, kind);
    await this.loader.presentLoading();
    try {
      await this.inBrowser(url, kind);
    } finally {
      await this.loader.hideLoading();
    }
  }

  private async toPhone(url: string, kind: 'pic' | 'video'): Promise<void> {
    // the name is checked and written the same, so a second download of one file is caught
    const name = downloadName(url, mediaTypeOf(kind), kind);
    if (await this.files.exists(DOWNLOADS)) {
      if (await this.files.exists(`${DOWNLOADS}/${name}`)) return this.say(DownloadTexts.exists);
      try {
        return this.say(`File saved in:  ${await this.files.download(url, DOWNLOADS, name)}`);
      } catch (error) {
        return this.say(`Error saving file: ${messageOf(error)}`);
      }
    }
    let folder: string;
    try {
      folder = await this.files.createFolder(DOWNLOADS);
    } catch (error) {
      return this.say(`It was not possible to create the dir "${DOWNLOADS}". Err: ${messageOf(error)}`);
    }
    await this.say(`New folder created:  ${folder}`);
    try {
      await this.say(`File saved in : ${await this.files.download(url, DOWNLOADS, name)}`);
    } catch (error) {
      await this.say(`Error saving file:  ${messageOf(error)}`);
    }
  }

  private async inBrowser(url: string, kind: 'pic' | 'video'): Promise<void> {
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      // an address of another origin that may not be read from here: the browser fetches it itself
      return save(url, downloadName(url, undefined, kind));
    }
    if (!response.ok) return this.say(DownloadTexts.gone);
    const blob = await response.blob();
    const href = URL.createObjectURL(blob);
    save(href, downloadName(url, response.headers.get('content-type') ?? blob.type, kind));
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }

  private async say(message: string): Promise<void> {
    await this.turns.open(await this.alerts.create({ header: DownloadTexts.header, message, buttons: ['OK'] }));
  }
}

function save(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
