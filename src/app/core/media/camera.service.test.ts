/*
 * Exercises `CameraService` with the phone, the cloud storage, the loader and the alert replaced
 * by fakes. `setup` builds a fresh service for each test, and every upload that service starts
 * lands as a `FakeUpload` in one array, in starting order. A test starts an operation without
 * awaiting it, waits for the upload by its index, then reports, completes or fails it by hand.
 * Awaiting the operation first would hang, because nothing else settles the upload. Progress,
 * cancel and the too-long mark are read from the real `MediaUse` that the test passes in.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../../testing/fakes';
import { CLOUD_FILES, CloudFiles, UploadProgress, UploadTask } from '../cloud/ports';
import { AlertService } from '../feedback/alert.service';
import { LoaderService } from '../feedback/loader.service';
import { DeviceCamera } from '../platform/device-camera';
import { DeviceFiles } from '../platform/device-files';
import { PickCancelled } from '../platform/file-input';
import { MediaDuration } from '../platform/media-duration';
import { VideoRecorder } from '../platform/video-recorder';
import { CameraService } from './camera.service';
import { MediaUse } from './media-use';

/** An upload whose progress and end the test drives. */
class FakeUpload implements UploadTask {
  /**
   * A plain Subject keeps nothing for late subscribers, so a report counts only once the service
   * follows the upload. It does so in the same synchronous step that starts the upload.
   */
  readonly reports = new Subject<UploadProgress>();
  readonly progress$ = this.reports.asObservable();
  readonly done: Promise<string>;
  cancelled = false;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, so it is
   * set before `complete` or `fail` can be called. The `!` is there because TypeScript does not
   * follow that.
   */
  private settle!: { resolve: (url: string) => void; reject: (e: unknown) => void };

  constructor(
    readonly path: string,
    readonly data: Blob,
    readonly contentType: string,
  ) {
    this.done = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * With the default total of 100, the number sent reads directly as a percentage: `report(57.5)`
   * is 57.5 %.
   */
  report(transferred: number, total = 100) {
    this.reports.next({ transferred, total });
  }
  /**
   * The address is built from the path, so a test can tell which upload an answer came from.
   */
  complete() {
    this.reports.complete();
    this.settle.resolve(`https://files.test/${this.path}`);
  }
  fail(error: unknown = new Error('network')) {
    this.reports.complete();
    this.settle.reject(error);
  }
  /**
   * Ends as a failure with the storage library's cancel code, so the service takes its ordinary
   * error path. The flag lets a test see the cancel without awaiting `done`.
   */
  cancel() {
    this.cancelled = true;
    this.fail(Object.assign(new Error('User canceled the upload/download.'), { code: 'storage/canceled' }));
  }
}

function setup() {
  const uploads: FakeUpload[] = [];
  const cloudFiles: CloudFiles = {
    // The service and the test share the same task object, which is how a report made in the test
    // reaches the service.
    upload: (path, data, contentType) => {
      const task = new FakeUpload(path, data, contentType);
      uploads.push(task);
      return task;
    },
  };
  // The photo is real base64 because the service decodes it before uploading; the bytes must come
  // out again as "jpeg bytes".
  const camera = { getPhoto: vi.fn(async () => btoa('jpeg bytes')), pickVideo: vi.fn(async () => 'file:///picked/1/clip.mp4') };
  const recorder = { captureVideo: vi.fn(async () => [{ fullPath: 'file:///storage/DCIM/clip.mp4' }]) };
  const deviceFiles = {
    resolveFolder: vi.fn(async (_folder: string) => undefined),
    readFile: vi.fn(async (_folder: string, _name: string) => new Blob(['video bytes'])),
  };
  // 12 seconds is within the limit of 31, so a library video passes unless a test overrides the
  // length.
  const duration = { measure: vi.fn(async (_path: string, _afterMs?: number) => 12) };
  const loader = { hideLoading: vi.fn(async () => undefined) };
  const alerter = { showAlert: vi.fn(async () => undefined) };
  const service = injectorWith([
    { provide: CLOUD_FILES, useValue: cloudFiles },
    { provide: DeviceCamera, useValue: camera },
    { provide: VideoRecorder, useValue: recorder },
    { provide: DeviceFiles, useValue: deviceFiles },
    { provide: MediaDuration, useValue: duration },
    { provide: LoaderService, useValue: loader },
    { provide: AlertService, useValue: alerter },
    { provide: CameraService },
  ]).get(CameraService);
  /** The n-th upload, once the service has started it. */
  const upload = async (n = 0) => {
    // The service awaits the pick and the file read before it uploads, so the array may still be
    // empty here. The check is retried until index n exists, and a test whose upload never starts
    // fails by timeout.
    await vi.waitFor(() => expect(uploads.length).toBeGreaterThan(n));
    return uploads[n];
  };
  return { service, uploads, upload, camera, recorder, deviceFiles, duration, loader, alerter };
}

/** jsdom's Blob has no text(). */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. The anchors
 * reject anything before or after it, such as a file extension.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('photos', () => {
  it.each([
    ['pickImage', 'photos'],
    ['captureImage', 'camera'],
  ] as const)('%s uploads a quality-50 photo from the %s as JPEG under images/<uuid>', async (operation, source) => {
    const t = setup();
    // Left pending on purpose: it settles only after `upload.complete()` below.
    const result = t.service[operation]();
    const upload = await t.upload();
    expect(t.camera.getPhoto).toHaveBeenCalledWith(source, 50);
    expect(upload.path.split('/')[0]).toBe('images');
    expect(upload.path.split('/')[1]).toMatch(UUID);
    expect(upload.contentType).toBe('image/jpeg');
    expect(upload.data.type).toBe('image/jpeg');
    expect(await blobText(upload.data)).toBe('jpeg bytes');
    upload.complete();
    await expect(result).resolves.toBe(`https://files.test/${upload.path}`);
  });

  it.each([
    ['cancelled', new PickCancelled()],
    ['failed', new Error('camera broke')],
  ])('a %s pick gives no result, no message, no upload and leaves the loader to the caller', async (_case, error) => {
    const t = setup();
    // Both kinds of rejection take the same path: `photo` catches them before any upload exists
    // and answers undefined. The loader is hidden only by a failing upload, so here it must stay
    // untouched.
    t.camera.getPhoto.mockRejectedValueOnce(error);
    await expect(t.service.pickImage()).resolves.toBeUndefined();
    expect(t.uploads).toHaveLength(0);
    expect(t.alerter.showAlert).not.toHaveBeenCalled();
    expect(t.loader.hideLoading).not.toHaveBeenCalled();
  });

  it('a failed upload gives no result and hides the loader', async () => {
    const t = setup();
    const result = t.service.pickImage();
    // The upload's error handler hides the loader and rethrows; `photo` then turns the error into
    // undefined.
    (await t.upload()).fail();
    await expect(result).resolves.toBeUndefined();
    expect(t.loader.hideLoading).toHaveBeenCalled();
  });

  it('text that is not base64 gives no result and starts no upload', async () => {
    const t = setup();
    // Asterisks are outside the base64 alphabet, so decoding throws and `base64toBlob` rejects
    // before it reaches `upload`.
    t.camera.getPhoto.mockResolvedValueOnce('***not base64***');
    await expect(t.service.pickImage()).resolves.toBeUndefined();
    expect(t.uploads).toHaveLength(0);
  });
});

describe('upload progress and cancel', () => {
  it('shows 10 until more than a tenth is sent, then the real share', async () => {
    const t = setup();
    const use = new MediaUse();
    void t.service.upload(new Blob(['x']), 'videos', use);
    const upload = await t.upload();
    // A Subject delivers synchronously, so the progress can be read right after each report. The
    // values sit around the boundary: exactly 10 still shows the floor of 10, while 11 is the
    // first real share.
    const seen = [0, 5, 10, 11, 57.5, 100].map((sent) => {
      upload.report(sent);
      return use.progress();
    });
    expect(seen).toEqual([10, 10, 10, 11, 57.5, 100]);
  });

  it('cancels at the next progress report once its use is cancelled, and the caller gets a failure', async () => {
    const t = setup();
    const use = new MediaUse();
    const result = t.service.captureVideoTwo(use);
    const upload = await t.upload();
    upload.report(30);
    // Cancelling only sets a flag. The task itself is cancelled by the report of 40 below, not
    // here.
    use.cancel();
    expect(use.cancelUpload).toBe(true);
    expect(upload.cancelled).toBe(false);
    upload.report(40);
    expect(upload.cancelled).toBe(true);
    // Unlike the photo operations, the video ones pass the error on, with its code intact.
    await expect(result).rejects.toMatchObject({ code: 'storage/canceled' });
    expect(t.loader.hideLoading).toHaveBeenCalled();
  });

  it('a cancel set while no upload runs (a composer left) does not cut off the next upload', async () => {
    const t = setup();
    const use = new MediaUse();
    use.cancel();
    const result = t.service.upload(new Blob(['p']), 'images', use);
    const upload = await t.upload();
    // If the earlier cancel still stood, this report would cut the upload off.
    upload.report(50);
    expect(upload.cancelled).toBe(false);
    upload.complete();
    await expect(result).resolves.toBe(`https://files.test/${upload.path}`);
  });

  it('follows the newest upload; the first still delivers its own address', async () => {
    const t = setup();
    const use = new MediaUse();
    const first = t.service.upload(new Blob(['a']), 'videos', use);
    const second = t.service.upload(new Blob(['b']), 'images', use);
    // `upload` starts its task before its first asynchronous step, so the indexes follow the order
    // of the two calls.
    const [a, b] = [await t.upload(0), await t.upload(1)];
    b.report(20);
    a.report(90);
    // The report of 90 came last but belongs to the older upload, so the use keeps showing 20 from
    // the newer one.
    expect(use.progress()).toBe(20);
    use.cancel();
    a.report(95);
    expect(a.cancelled).toBe(false);
    b.report(30);
    expect(b.cancelled).toBe(true);
    // The address travels through the task's own promise, so losing the use to a newer upload does
    // not affect it.
    a.complete();
    await expect(first).resolves.toBe(`https://files.test/${a.path}`);
    await expect(second).rejects.toThrow('canceled');
  });

  it("one screen's cancel leaves another screen's upload running, and each shows its own progress", async () => {
    const t = setup();
    const [composer, chat] = [new MediaUse(), new MediaUse()];
    const left = t.service.captureVideoTwo(composer);
    // Must be awaited before the picture starts. The recording passes through several asynchronous
    // steps first, while a direct `upload` starts at once and would otherwise take index 0.
    const video = await t.upload(0);
    const picture = t.service.upload(new Blob(['p']), 'images', chat);
    const image = await t.upload(1);
    video.report(40);
    image.report(70);
    // The handler is attached before the cancel, because the rejection happens some awaits before
    // the outcome is checked and would otherwise count as unhandled.
    const outcome = left.catch((error: unknown) => error);
    composer.leave();
    // Leaving resets the shown progress at once, although the upload itself runs on until its next
    // report.
    expect([composer.progress(), chat.progress()]).toEqual([0, 70]);
    video.report(50);
    image.report(80);
    expect([video.cancelled, image.cancelled]).toEqual([true, false]);
    expect(chat.progress()).toBe(80);
    image.complete();
    await expect(picture).resolves.toBe(`https://files.test/${image.path}`);
    await expect(outcome).resolves.toMatchObject({ code: 'storage/canceled' });
  });

  it('folder is videos unless images is given', async () => {
    const t = setup();
    void t.service.upload(new Blob(['v']));
    // The parameter accepts any string, and everything except "images" falls back to videos, for
    // the folder and the content type alike.
    void t.service.upload(new Blob(['v']), 'elsewhere');
    const uploads = [await t.upload(0), await t.upload(1)];
    expect(uploads.map((u) => [u.path.split('/')[0], u.contentType])).toEqual([
      ['videos', 'video/mp4'],
      ['videos', 'video/mp4'],
    ]);
    expect(uploads[0].path).not.toBe(uploads[1].path);
  });
});

describe('videos', () => {
  // The limit is exclusive: 31 passes and 31.5 is refused. NaN passes because any comparison with
  // it is false.
  it.each([
    [31, false],
    [12, false],
    [NaN, false],
    [31.5, true],
    [45, true],
  ])('a library video of %s seconds is refused: %s', async (seconds, refused) => {
    const t = setup();
    t.duration.measure.mockResolvedValueOnce(seconds);
    const use = new MediaUse();
    use.videoGreater = true; // left over from an earlier pick
    const result = t.service.captureVideoFromGallery(use);
    // Checked without awaiting: the old mark is cleared before the first asynchronous step, so a
    // stale refusal never shows during a new pick.
    expect(use.videoGreater).toBe(false);
    if (refused) {
      // The refusal is a normal answer, `true` in place of an address, not a rejection.
      await expect(result).resolves.toBe(true);
      expect(use.videoGreater).toBe(true);
      expect(t.alerter.showAlert).toHaveBeenCalledWith('Unsuccessful', 'Please upload video less than 30 seconds');
      expect(t.uploads).toHaveLength(0);
    } else {
      const upload = await t.upload();
      expect(upload.contentType).toBe('video/mp4');
      expect(upload.path).toMatch(/^videos\//);
      upload.complete();
      await expect(result).resolves.toBe(`https://files.test/${upload.path}`);
      expect(use.videoGreater).toBe(false);
      expect(t.alerter.showAlert).not.toHaveBeenCalled();
    }
    expect(t.duration.measure).toHaveBeenCalledWith('file:///picked/1/clip.mp4', 10);
  });

  it.each([
    ['file:///storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['/storage/emulated/0/DCIM/clip.mp4', 'file:///storage/emulated/0/DCIM/', 'clip.mp4'],
    ['/var/mobile/file:///odd/x.mov', '/var/mobile/file:///odd/', 'x.mov'],
  ])('reads %s from the folder %s', async (path, folder, name) => {
    const t = setup();
    const result = t.service.makeFileIntoBlobCopy1(path);
    const upload = await t.upload();
    expect(t.deviceFiles.resolveFolder).toHaveBeenCalledWith(folder);
    expect(t.deviceFiles.readFile).toHaveBeenCalledWith(folder, name);
    expect(await blobText(upload.data)).toBe('video bytes');
    // The blob read from the device carries no type; the service wraps the bytes in a new one
    // typed as MP4.
    expect(upload.data.type).toBe('video/mp4');
    upload.complete();
    await result;
  });

  // One row for each step that can break before the upload. `as const` keeps the method names
  // literal, so that `t.service[operation]` type-checks.
  it.each([
    [
      'the recording is cancelled',
      (t: ReturnType<typeof setup>) => t.recorder.captureVideo.mockRejectedValueOnce(new PickCancelled()),
      'captureVideoTwo',
    ],
    ['the recorder gives no clip', (t: ReturnType<typeof setup>) => t.recorder.captureVideo.mockResolvedValueOnce([]), 'captureVideoTwo'],
    [
      'the library pick is cancelled',
      (t: ReturnType<typeof setup>) => t.camera.pickVideo.mockRejectedValueOnce(new PickCancelled()),
      'captureVideoFromGallery',
    ],
    [
      'the folder cannot be resolved',
      (t: ReturnType<typeof setup>) => t.deviceFiles.resolveFolder.mockRejectedValueOnce(new Error('gone')),
      'captureVideoTwo',
    ],
    [
      'the file cannot be read',
      (t: ReturnType<typeof setup>) => t.deviceFiles.readFile.mockRejectedValueOnce(new Error('unreadable')),
      'captureVideoFromGallery',
    ],
  ] as const)('when %s: a failure, the loader hidden, nothing uploaded', async (_case, arrange, operation) => {
    const t = setup();
    // The failure is armed for one call only, so it must be set before the operation starts.
    arrange(t);
    await expect(t.service[operation]()).rejects.toBeDefined();
    expect(t.loader.hideLoading).toHaveBeenCalled();
    expect(t.uploads).toHaveLength(0);
  });

  it('records one clip of at most 30 seconds at quality 50', async () => {
    const t = setup();
    void t.service.captureVideoTwo();
    await t.upload();
    // A recorded clip is not measured afterwards, so this request is what keeps it short.
    expect(t.recorder.captureVideo).toHaveBeenCalledWith({ limit: 1, duration: 30, quality: 50 });
  });
});
