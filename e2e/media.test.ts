/*
 * Checks picking, capturing, converting and uploading media, from the browser's file chooser or
 * camera to the bytes that the local cloud serves back. The first block goes through the app's
 * profile screen, the second through a small test page that calls the camera service directly.
 * Pictures and clips are built in memory, so the tests need no sample files. A hook placed in the
 * page before it loads keeps the uploaded blobs, and the tests compare the last of them with what
 * the download address returns.
 */
import { deflateSync } from 'node:zlib';
import { BrowserContext, Page, Request } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { api, makeUser, phone, storeSignedInUser, waitForPath } from './harness';
import { useJourney } from './kit';
import { TestPageBundle, bundleTestPage, openTestPage } from './media-page/test-page';
import { expectReachableIn } from './reachable';

const { cloud, browser } = useJourney();

/** A small opaque PNG: a photo as a person might pick it, not yet a JPEG. */
function png(width: number, height: number): Buffer {
  // The lookup table of the CRC-32 that PNG uses: each byte value is run through eight bit steps.
  // Entry 128, for example, shifts right seven times to 1, and the eighth step turns that into
  // 0xedb88320. The final `>>> 0` keeps the entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // The register starts with all bits set and is inverted at the end, as CRC-32 requires. `>>>
    // 0` is needed again because `writeUInt32BE` rejects the negative numbers that `^` can give.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence 12
  // bytes on top of the data. The length counts the data alone, but the checksum covers type and
  // data. The 13-byte header chunk takes 25 bytes, with its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // The last three bytes stay 0, which selects the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row starts with a filter byte, left at 0 for unfiltered pixels, followed by three bytes
  // per pixel. At 40 by 30 that is 121 bytes a row and 3630 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left: x = 1, y = 1
      // at width 40 gives 121 + 1 + 3 = 125.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // Red tells left from right and blue tells top from bottom, so each quarter has its own
      // colour and a flipped or turned picture would be noticed.
      rows[at] = x < width / 2 ? 220 : 20;
      rows[at + 1] = 120;
      rows[at + 2] = y < height / 2 ? 40 : 200;
    }
  }
  // The eight signature bytes open every PNG, and the chunks must follow in this order, with the
  // empty IEND last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Keeps a copy of every body the page sends by XHR, which the browser's request log does not hold for blobs. */
function recordUploadBodies() {
  // This function is sent to the page as source text, so it may use only browser globals and its
  // own variables, nothing from this module.
  const sent: Blob[] = [];
  (window as unknown as { __uploadBodies: Blob[] }).__uploadBodies = sent;
  const send = XMLHttpRequest.prototype.send;
  // A plain `function`, not an arrow, because `this` must be the request on which `send` was
  // called. The body is passed on untouched, so the upload itself proceeds as before.
  XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
    if (body instanceof Blob) sent.push(body);
    return send.call(this, body);
  };
}

async function lastUploadBody(page: Page): Promise<Buffer> {
  // A Blob cannot cross from the page to the test, so its bytes travel as an array of numbers. At
  // least one upload must have been recorded, or there is no last body to read.
  const bytes = await page.evaluate(async () => {
    const bodies = (window as unknown as { __uploadBodies: Blob[] }).__uploadBodies;
    return [...new Uint8Array(await bodies[bodies.length - 1].arrayBuffer())];
  });
  return Buffer.from(bytes);
}

async function openProfile(): Promise<{ context: BrowserContext; page: Page; uid: string; token: string }> {
  // with a payout account, the one-time reminder to connect one stays away
  const user = await makeUser(cloud, { payout: true });
  const context = await phone(browser);
  await storeSignedInUser(context, user);
  // The hook must be registered before the page is opened, since an init script takes effect only
  // on later loads.
  await context.addInitScript(recordUploadBodies);
  const page = await context.newPage();
  await page.goto(cloud.url);
  await waitForPath(page, '/main-tabs/home');
  // Moves to the profile inside the running app; `popstate` is dispatched by hand because
  // `pushState` does not fire it.
  await page.evaluate(() => {
    history.pushState({}, '', '/main-tabs/profile');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await waitForPath(page, '/main-tabs/profile');
  return { context, page, uid: user.session.uid, token: user.session.idToken };
}

/** Opens the photo library the way a person does on the profile screen, and answers its file chooser. */
async function openLibrary(page: Page) {
  await page.getByRole('button', { name: 'Profile picture' }).click();
  // The wait starts before the click that opens the chooser and is deliberately not awaited yet;
  // started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload New Profile Picture' }).click();
  return chooser;
}

describe('photos from the library', () => {
  it('a photo chosen in the file picker is uploaded as JPEG and its download address serves those bytes', async () => {
    const { context, page, uid, token } = await openProfile();
    const chooser = await openLibrary(page);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    expect(chooser.isMultiple()).toBe(false);

    // As with the chooser, the listener has to be in place before the file is handed over.
    const uploaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/files/upload');
    await chooser.setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: png(40, 30) });
    const request: Request = await uploaded;
    const objectPath = new URL(request.url()).searchParams.get('path')!;
    // The name is a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(objectPath).toMatch(/^images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(request.headers()['content-type']).toBe('image/jpeg');
    const { downloadUrl } = (await (await request.response())!.json()) as { downloadUrl: string };

    // the profile keeps the address the upload answered
    await expect
      .poll(async () => (await api<{ data?: { image?: string } }>(cloud, '/data/get', { path: `users/${uid}` }, token)).data?.image, {
        timeout: 10_000,
      })
      .toBe(downloadUrl);

    // Fetched from the test process without a token, so the address alone must be enough to read
    // the picture.
    const served = await fetch(downloadUrl);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    // These three bytes open a JPEG. The file handed in was a PNG, so the picture was really
    // converted and not just relabelled.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(bytes.equals(await lastUploadBody(page))).toBe(true);
    // the same picture, re-encoded: its size in pixels, and its colours in two corners
    const picture = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      // In a 40 by 30 picture the quarters meet at x = 20, y = 15, so both points lie well inside
      // their own quarter, away from edges that JPEG blurs.
      return { size: [img.naturalWidth, img.naturalHeight], topLeft: at(4, 4), bottomRight: at(35, 25) };
    }, downloadUrl);
    expect(picture.size).toEqual([40, 30]);
    // JPEG is lossy, so each channel may be off by less than 40. Opposite corners differ by 200 in
    // red and 160 in blue, so the tolerance cannot confuse them.
    const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) < 40);
    expect(near(picture.topLeft, [220, 120, 40]), `top left ${picture.topLeft}`).toBe(true);
    expect(near(picture.bottomRight, [20, 120, 200]), `bottom right ${picture.bottomRight}`).toBe(true);
    // The loader must be gone first, so that the count of alerts is taken after the upload flow
    // has ended.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    expect(await page.locator('ion-alert').count()).toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('closing the picker without a photo uploads nothing and shows no message', async () => {
    const { context, page } = await openProfile();
    const uploads: string[] = [];
    page.on('request', (r) => new URL(r.url()).pathname === '/files/upload' && uploads.push(r.url()));
    const chooser = await openLibrary(page);
    // An empty list answers the chooser the way a person does who closes it without choosing.
    await chooser.setFiles([]);
    // well before the loader's own six-second limit: the pick ended at once
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 4000 });
    // Leaves time for a late upload or message to show up, since nothing signals that none will
    // come.
    await page.waitForTimeout(300);
    expect(uploads).toEqual([]);
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});

/**
 * A clip of exactly that many seconds. It is sound only: the media player measures a sound clip the way it
 * measures a video, and no video encoder is at hand here.
 */
function clip(seconds: number): Buffer {
  // At 8000 one-byte mono samples a second, the number of data bytes sets the length: 31.5 seconds
  // are 252000 samples, in a file of 252044 bytes.
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  // 128 is the midpoint of unsigned 8-bit sound, hence silence. The first 44 bytes are then
  // overwritten by the header.
  const out = Buffer.alloc(44 + samples, 128);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first eight bytes: 44 + samples - 8.
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  // Bytes per second, which equals the sample rate only because a sample is one byte on one
  // channel. The next two fields, bytes per frame and bits per sample, must change with it.
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples, 40);
  return out;
}

describe('captures that no screen offers yet, on a test page', () => {
  let bundle: TestPageBundle;

  // One bundle serves the whole block. The hook that `useJourney` registered at the top of the
  // file runs before this one, so the cloud is already up when its address is read.
  beforeAll(async () => {
    bundle = await bundleTestPage(cloud);
  });

  // `init` also runs in the page before the page's own scripts, so it cannot refer to variables of
  // the test.
  async function testPage(init?: () => void) {
    const user = await makeUser(cloud);
    return openTestPage(cloud, browser, bundle, user.session.idToken, { init: [recordUploadBodies, ...(init ? [init] : [])] });
  }

  // Ties the answer to the upload: the address belongs to this cloud, has the expected type and
  // returns exactly the bytes last sent.
  async function expectServed(page: Page, address: string, contentType: string) {
    expect(address).toMatch(new RegExp(`^${cloud.url}/files/d/`));
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe(contentType);
    expect(Buffer.from(await served.arrayBuffer()).equals(await lastUploadBody(page))).toBe(true);
  }

  it('the camera photo is taken from the camera stream and uploaded as JPEG', async () => {
    const { context, page, uploads, finished } = await testPage();
    await page.getByRole('button', { name: 'captureImage' }).click();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    // The shutter button may still be disabled when the camera opens, so the test waits until it
    // can be pressed.
    await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
    await shutter.click();
    const address = await finished();
    expect(uploads).toEqual([expect.stringMatching(/^images\//)]);
    await expectServed(page, address, 'image/jpeg');
    const bytes = await lastUploadBody(page);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // The camera window must have left the page before the check of what is reachable.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('closing the camera gives no photo and uploads nothing', async () => {
    const { context, page, uploads, finished } = await testPage();
    await page.getByRole('button', { name: 'captureImage' }).click();
    await page.getByRole('button', { name: 'Close camera' }).click();
    // The test page writes `nothing` when the service answers undefined, so closing the camera is
    // an ordinary result and not an error.
    expect(await finished()).toBe('nothing');
    expect(uploads).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('without a camera, the camera photo falls back to the file picker with the camera hint', async () => {
    // Replaces the camera request before the page loads with one that is refused, the way a
    // browser answers when no camera exists.
    const { context, page, uploads, finished } = await testPage(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('No camera', 'NotFoundError'));
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'captureImage' }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png(16, 16) });
    await expectServed(page, await finished(), 'image/jpeg');
    expect(uploads).toEqual([expect.stringMatching(/^images\//)]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  // The two lengths stand on either side of the limit: 31 seconds still goes through and 31.5 does
  // not.
  it.each([
    [31, false],
    [31.5, true],
  ])('a library video of %s seconds is refused as too long: %s', async (seconds, refused) => {
    const { context, page, uploads, finished } = await testPage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'captureVideoFromGallery' }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('video/*');
    await picker.setFiles({ name: 'clip.wav', mimeType: 'audio/wav', buffer: clip(seconds) });
    const result = await finished();
    if (refused) {
      // A refusal does not throw: the service answers `true` in place of an address, and the same
      // flag is set on the media use that the page displays.
      expect(result).toBe('true');
      expect(await page.getByTestId('too-long').textContent()).toBe('true');
      await page.getByText('Unsuccessful').waitFor({ state: 'visible' });
      await page.getByText('Please upload video less than 30 seconds').waitFor({ state: 'visible' });
      expect(uploads).toEqual([]);
    } else {
      // The accepted clip gets a path under `videos/`, and exactly one upload is made.
      expect(uploads).toEqual([expect.stringMatching(/^videos\/[0-9a-f-]{36}$/)]);
      // The clip was handed in as `audio/wav` but is served as `video/mp4`, so the type does not
      // come from the chosen file.
      await expectServed(page, result, 'video/mp4');
      expect(await page.locator('ion-alert').count()).toBe(0);
    }
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a recorded video comes from the file picker with the camera hint and is uploaded as video/mp4', async () => {
    const { context, page, uploads, finished } = await testPage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'captureVideoTwo' }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('video/*');
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    // The content is again a sound clip, this time under a video name and type; two seconds keep
    // it far below the length limit.
    await picker.setFiles({ name: 'recording.mp4', mimeType: 'video/mp4', buffer: clip(2) });
    await expectServed(page, await finished(), 'video/mp4');
    expect(uploads).toEqual([expect.stringMatching(/^videos\//)]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });

  it('a cancelled library pick is a failure and uploads nothing', async () => {
    const { context, page, uploads, finished } = await testPage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'captureVideoFromGallery' }).click();
    await (await chooser).setFiles([]);
    // Unlike a closed camera, which ends as `nothing`, an empty library pick makes the service
    // call reject, and the test page puts `failed: ` before the message.
    expect(await finished()).toMatch(/^failed: /);
    expect(uploads).toEqual([]);
    // after the flow, nothing visible is left hidden from assistive technology
    await expectReachableIn(context);
    await context.close();
  });
});
