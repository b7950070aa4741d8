import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { pickedFileAt } from './picked-files';

const METADATA_WAIT_MS = 5000;

/** The media player, used to tell how long a video is. */
@Injectable({ providedIn: 'root' })
export class MediaDuration {
  /**
   * Plays the file silently, stops it `afterMs` later and answers its length in seconds; NaN when the player
   * cannot tell (a broken file, or a stream whose length is not written in it).
   */
  async measure(path: string, afterMs = 10): Promise<number> {
    const picked = pickedFileAt(path);
    const src = picked ? URL.createObjectURL(picked) : Capacitor.convertFileSrc(path);
    const video = document.createElement('video');
    video.muted = true;
    video.volume = 0;
    video.preload = 'metadata';
    video.setAttribute('playsinline', '');
    try {
      const metadata = whenMetadata(video);
      video.src = src;
      void video.play().catch(() => undefined);
      await new Promise((r) => setTimeout(r, afterMs));
      video.pause();
      await metadata;
      return Number.isFinite(video.duration) ? video.duration : NaN;
    } finally {
      video.removeAttribute('src');
      video.load();
      if (picked) URL.revokeObjectURL(src);
    }
  }
}

function whenMetadata(video: HTMLVideoElement): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, METADATA_WAIT_MS);
    function finish() {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', finish);
      video.removeEventListener('error', finish);
      resolve();
    }
    video.addEventListener('loadedmetadata', finish);
    video.addEventListener('error', finish);
  });
}
