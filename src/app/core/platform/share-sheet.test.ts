/*
 * Runs `shareText` through a table of cases, each fixing what the share sheet and the clipboard
 * do, and checks the outcome, the toast and the copied text together. The share plugin is mocked
 * over one mutable object and the clipboard is redefined on `navigator`, so a row sets up both
 * before its call.
 */
import { ToastController } from '@ionic/angular/standalone';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, injectorWith } from '../../../testing/fakes';
import { ToasterService } from '../feedback/toaster.service';
import { CANNOT_SHARE, COPIED, ShareSheet } from './share-sheet';

/**
 * Hoisted because the mock factory is lifted above the imports; the mock reads it at call time, so
 * a row can swap both members.
 */
const device = vi.hoisted(() => ({ canShare: true, share: async () => undefined as unknown }));
vi.mock('@capacitor/share', () => ({
  Share: { canShare: async () => ({ value: device.canShare }), share: () => device.share() },
}));

/**
 * Recognised by "cancel" in its message, while `aborted` is recognised by its name alone;
 * `refused` matches neither and so falls through to the clipboard.
 */
const cancelled = Object.assign(new Error('Share canceled'), { name: 'Error' });
const aborted = Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' });
const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

/**
 * With `undefined` there is no `writeText` to call, so the attempt throws and ends as
 * 'unavailable'. `configurable` lets the next row define the property again.
 */
function setClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'clipboard', { value: writeText && { writeText }, configurable: true });
}

describe('sharing a text', () => {
  afterEach(() => setClipboard(undefined));

  const text = 'Download Pellamy App Today:\n https://play.test/app';
  // The fourth column is the clipboard: true accepts the text, false rejects it, undefined means
  // there is none.
  type Row = [string, boolean, () => Promise<unknown>, boolean | undefined, string, string | undefined];
  const rows: Row[] = [
    ['the sheet shares it', true, async () => undefined, true, 'shared', undefined],
    ['the person closes the sheet', true, () => Promise.reject(cancelled), true, 'cancelled', undefined],
    ['the person closes the browser sheet', true, () => Promise.reject(aborted), true, 'cancelled', undefined],
    ['the sheet fails, the clipboard takes it', true, () => Promise.reject(refused), true, 'copied', COPIED],
    ['no sheet, the clipboard takes it', false, async () => undefined, true, 'copied', COPIED],
    ['no sheet and a clipboard that refuses', false, async () => undefined, false, 'unavailable', `${CANNOT_SHARE} ${text}`],
    ['no sheet and no clipboard', false, async () => undefined, undefined, 'unavailable', `${CANNOT_SHARE} ${text}`],
  ];
  it.each(rows)('when %s, says so', async (_case, canShare, share, clipboard, outcome, told) => {
    device.canShare = canShare;
    device.share = share;
    const copied: string[] = [];
    if (clipboard !== undefined) setClipboard(async (t) => (clipboard ? void copied.push(t) : Promise.reject(new Error('denied'))));
    const toasts = new FakeOverlays();
    const sheet = injectorWith([{ provide: ToastController, useValue: toasts }, { provide: ToasterService }, { provide: ShareSheet }]).get(
      ShareSheet,
    );

    await expect(sheet.shareText(text)).resolves.toBe(outcome);
    expect(toasts.created.map((t) => t.options['message'])).toEqual(told ? [told] : []);
    expect(copied).toEqual(outcome === 'copied' ? [text] : []);
  });
});
