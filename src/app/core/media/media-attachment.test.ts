/*
 * Runs a real `MediaAttachment` against fakes for the camera service, the live preview, the
 * platform's back button, the option sheet and the crash log. `setup` builds a fresh attachment
 * for each test and returns it with those fakes, so a test calls a method and then reads both the
 * attachment's signals and what the fakes recorded. The clock is faked because `startCamera` puts
 * the start of the preview behind a `setTimeout`: until a test advances the timers, the camera is
 * asked for but not started.
 */
import { Platform } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { OptionSheet } from '../feedback/option-sheet';
import { CameraPreview } from '../platform/camera-preview';
import { CrashLog } from '../platform/crash-log';
import { CameraService } from './camera.service';
import { CAMERA_BACK_PRIORITY, MediaAttachment } from './media-attachment';

function setup() {
  // Each source answers its own address, so the address that ends up in the attachment tells which
  // camera method supplied it.
  const camera = {
    pickImage: vi.fn(async (): Promise<string | undefined> => 'https://files/img'),
    captureImage: vi.fn(async (): Promise<string | undefined> => 'https://files/shot'),
    captureVideoFromGallery: vi.fn(async (): Promise<string | true> => 'https://files/clip'),
    captureVideoTwo: vi.fn(async () => 'https://files/rec'),
  };
  const preview = { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
  const backHandlers: { priority: number; run: () => void; ended: boolean }[] = [];
  const platform = {
    backButton: {
      subscribeWithPriority: (priority: number, run: () => void) => {
        const handler = { priority, run, ended: false };
        backHandlers.push(handler);
        // The handler is flagged rather than removed, so a test can still run it and see that the
        // attachment let go of it.
        return { unsubscribe: () => (handler.ended = true) };
      },
    },
  };
  // Only the `log` method is faked. The static `CrashLog.describe` stays the real one, which is
  // why the expected lines carry its wording of the error.
  const logs: string[] = [];
  // By default the sheet closes without a choice; a test that wants one overrides the next answer.
  const sheets = { choose: vi.fn(async (_header: string, _options: { text: string }[]): Promise<string | undefined> => undefined) };
  const injector = injectorWith([
    { provide: CameraService, useValue: camera },
    { provide: CameraPreview, useValue: preview },
    { provide: Platform, useValue: platform },
    { provide: OptionSheet, useValue: sheets },
    { provide: CrashLog, useValue: { log: async (line: string) => void logs.push(line) } },
    { provide: MediaAttachment },
  ]);
  return { media: injector.get(MediaAttachment), camera, preview, backHandlers, logs, sheets };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the live camera of a composer', () => {
  it('the back key while the camera shows hides it and stops the preview, and then lets go of the key', async () => {
    const t = setup();
    t.media.startCamera();
    // Advancing by 0 ms is enough to fire the timer of `startCamera`, which has no delay, and the
    // async form also lets pending promises go on.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.preview.start).toHaveBeenCalledTimes(1);
    const [back] = t.backHandlers;
    expect(back.priority).toBe(CAMERA_BACK_PRIORITY);
    back.run();
    // The back handler drops the promise of `stopPreview`, so there is nothing to await; this lets
    // the stop finish before the overlay's flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.preview.stop).toHaveBeenCalledTimes(1);
    expect(t.media.cameraPreview()).toBe(false);
    expect(back.ended).toBe(true);
  });

  it('leaving the screen stops it, also before it could start', async () => {
    const t = setup();
    t.media.startCamera();
    // No timer has fired yet. `leave` clears `cameraPreview`, and the start callback checks that
    // flag when its turn comes, so the 10 ms below pass without a start.
    t.media.leave();
    await vi.advanceTimersByTimeAsync(10);
    expect(t.preview.start).not.toHaveBeenCalled();
    expect(t.media.cameraPreview()).toBe(false);
    expect(t.media.use.cancelUpload).toBe(true);
    expect(t.media.use.progress()).toBe(0);
    t.media.enter();
    // `enter` takes the cancel back and lifts the bar from 0 to 10, the least a running upload
    // shows.
    expect([t.media.use.cancelUpload, t.media.progress]).toEqual([false, 10]);
  });

  it('a preview that does not stop is logged and the overlay goes anyway', async () => {
    const t = setup();
    t.preview.stop.mockRejectedValueOnce(new Error('camera busy'));
    t.media.startCamera();
    // Awaiting the stop directly needs no timer, so the preview is never started here; `stop` is
    // called because the overlay's flag is already on.
    await t.media.stopPreview();
    expect(t.media.cameraPreview()).toBe(false);
    expect(t.logs).toEqual(['Camera preview did not stop: Error: camera busy']);
  });
});

describe('attaching the photo or video', () => {
  it.each([
    ['a library photo', (m: MediaAttachment) => m.uploadImage(), { imgUrl: 'https://files/img', videoUrl: '', selectImage: true }],
    ['a library video', (m: MediaAttachment) => m.uploadVideo(), { imgUrl: '', videoUrl: 'https://files/clip', selectImage: false }],
    [
      'a photo from the camera',
      (m: MediaAttachment) => m.imageCapture(),
      { imgUrl: 'https://files/shot', videoUrl: '', selectImage: true },
    ],
    ['a recorded video', (m: MediaAttachment) => m.videoCapture(), { imgUrl: '', videoUrl: 'https://files/rec', selectImage: false }],
  ])('%s becomes the attachment on show', async (_name, attach, expected) => {
    const t = setup();
    await attach(t.media);
    expect({ imgUrl: t.media.imgUrl(), videoUrl: t.media.videoUrl(), selectImage: t.media.selectImage() }).toEqual(expected);
    // A new attachment starts with the video kind selected, so the photo rows prove that both
    // flags flip, not just one.
    expect(t.media.selectVideo()).toBe(!expected.selectImage);
    expect(t.media.uploading()).toBe(false);
    // the upload is this composer's own, so leaving it cancels nothing of another screen
    const calls = [t.camera.pickImage, t.camera.captureVideoFromGallery, t.camera.captureImage, t.camera.captureVideoTwo].flatMap(
      (f) => f.mock.calls as unknown[][],
    );
    // The calls of all four mocks together make a single entry with a single argument: one source
    // was asked, once, and was handed this composer's `use`.
    expect(calls).toEqual([[t.media.use]]);
  });

  it('a video refused as too long, a cancelled pick and a failed recording leave the box empty; failures are logged', async () => {
    const t = setup();
    // True is the service's answer for a video that is too long; it is not a string, so it must
    // not reach `videoUrl`.
    t.camera.captureVideoFromGallery.mockResolvedValueOnce(true);
    await t.media.uploadVideo();
    t.camera.pickImage.mockResolvedValueOnce(undefined);
    await t.media.uploadImage();
    t.camera.captureVideoTwo.mockRejectedValueOnce(new Error('cancelled'));
    await t.media.videoCapture();
    expect(t.media.empty).toBe(true);
    expect(t.media.uploading()).toBe(false);
    // Only the rejected recording leaves a line. The refusal and the cancelled pick are ordinary
    // answers, not errors.
    expect(t.logs).toEqual(['Video recording failed: Error: cancelled']);
  });

  it('the sheet offers the camera, a photo and a video, and acts on the choice once it has gone', async () => {
    const t = setup();
    await t.media.presentActionSheet();
    const [header, options] = t.sheets.choose.mock.calls[0];
    expect([header, options.map((o) => o.text)]).toEqual(['Select Option', ['Camera', 'Upload Image', 'Upload Video']]);
    // The sheet was closed without a choice, so no branch of `presentActionSheet` ran.
    expect(t.camera.pickImage).not.toHaveBeenCalled();
    t.sheets.choose.mockResolvedValueOnce('image');
    await t.media.presentActionSheet();
    expect(t.camera.pickImage).toHaveBeenCalledOnce();
  });
});
