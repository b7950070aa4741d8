/*
 * Runs downloadAll on its phone path against an in-memory set of paths and compares the alert
 * messages that come out. phone() builds the real MediaDownload and OverlayTurns around fake files
 * and fake alerts, so a name written by one download is found by the next exists check. Because
 * native is true the loader is not touched, and an empty object is enough for it.
 */
import { AlertController } from '@ionic/angular/standalone';
import { describe, expect, it, vi } from 'vitest';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { FakeOverlays, injectorWith } from '../../testing/fakes';
import { LoaderService } from '../core/feedback/loader.service';
import { DeviceFiles } from '../core/platform/device-files';
import { DownloadTexts, MediaDownload } from './media-download';

const PHOTO = 'https://files.test/o/images%2Fabc?alt=media&token=secret';

/** A phone's files: folders and files by path under the external storage root. */
function phone(options: { folder?: boolean; mkdirFails?: boolean; downloadFails?: boolean } = {}) {
  // Folders and saved files share one set, keyed by path, as exists() is asked about both
  // downloads and downloads/abc.jpg. Without the folder option it starts empty, which sends
  // toPhone through createFolder first.
  const paths = new Set<string>(options.folder ? ['downloads'] : []);
  const files = {
    native: true,
    exists: vi.fn(async (path: string) => paths.has(path)),
    createFolder: vi.fn(async (path: string) => {
      if (options.mkdirFails) throw new Error('read-only');
      paths.add(path);
      return `file:///storage/${path}`;
    }),
    download: vi.fn(async (_url: string, folder: string, name: string) => {
      if (options.downloadFails) throw new Error('404');
      paths.add(`${folder}/${name}`);
      return `file:///storage/${folder}/${name}`;
    }),
  };
  const alerts = new FakeOverlays();
  const service = injectorWith([
    { provide: DeviceFiles, useValue: files },
    { provide: AlertController, useValue: alerts },
    { provide: LoaderService, useValue: {} },
    { provide: OverlayTurns },
    { provide: MediaDownload },
  ]).get(MediaDownload);
  const said = () => alerts.created.map((a) => a.options['message']);
  return { service, files, said };
}

describe('downloading a pell photo on a phone', () => {
  it.each([
    ['into the folder', { folder: true }, ['File saved in:  file:///storage/downloads/abc.jpg']],
    [
      'creating the folder first',
      {},
      ['New folder created:  file:///storage/downloads', 'File saved in : file:///storage/downloads/abc.jpg'],
    ],
    ['a folder that cannot be made', { mkdirFails: true }, ['It was not possible to create the dir "downloads". Err: read-only']],
    ['an address that is gone', { folder: true, downloadFails: true }, ['Error saving file: 404']],
  ])('%s', async (_case, options, messages) => {
    const t = phone(options);
    await t.service.downloadAll(PHOTO, 'pic');
    // The whole list is compared in order, spacing included: the text has two spaces after the
    // colon when the folder was there, and a space before the colon when it was just created.
    expect(t.said()).toEqual(messages);
  });

  it('a second download of the same photo is refused by the name it was saved under', async () => {
    const t = phone({ folder: true });
    await t.service.downloadAll(PHOTO, 'pic');
    // The first call put downloads/abc.jpg in the set, so this one stops at the second exists
    // check and says so without downloading again.
    await t.service.downloadAll(PHOTO, 'pic');
    expect(t.said().at(-1)).toBe(DownloadTexts.exists);
    expect(t.files.download).toHaveBeenCalledTimes(1);
    expect(t.files.download).toHaveBeenCalledWith(PHOTO, 'downloads', 'abc.jpg');
  });
});
