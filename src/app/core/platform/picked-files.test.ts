/*
 * Tests the in-memory store of picked files together with the file picker that supplies them. The
 * name cases cover how a path or address is cut down to a plain file name, the store case follows
 * one file from keeping to letting go, and the picker cases drive the hidden input with events
 * made by hand. The store is module state, so entries outlast a test unless they are forgotten.
 */
import { describe, expect, it } from 'vitest';
import { PickCancelled, chooseFile } from './file-input';
import { PICKED_ROOT, forgetPickedFile, keepPickedFile, pickedFile, pickedFileAt, pickedFolderExists, safeBaseName } from './picked-files';

describe('safe base names', () => {
  // The query is cut before decoding and the path after it: "images%2Fphoto.jpg?alt=…" becomes
  // "images%2Fphoto.jpg", then "images/photo.jpg", then "photo.jpg". "100%.jpg" cannot be decoded
  // and stays as it is.
  it.each([
    ['https://files.test/files/d/abc123', 'abc123'],
    ['https://host/o/images%2Fphoto.jpg?alt=media&token=x', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..%2F..%2Fsecret', 'secret'],
    ['C:\\Users\\me\\clip.mp4', 'clip.mp4'],
    ['.hidden', 'hidden'],
    ['..', ''],
    ['name\u0000with\u001fcontrols', 'name_with_controls'],
    ['a:b|c*d?.jpg', 'a_b_c_d'],
    ['100%.jpg', '100%.jpg'],
  ])('%s gives %j', (input, base) => {
    expect(safeBaseName(input)).toBe(base);
  });

  it('keeps names short', () => {
    expect(safeBaseName('x'.repeat(500))).toHaveLength(128);
  });
});

describe('picked files', () => {
  it('are kept under an address whose folder already holds file://, until let go', () => {
    const file = new File(['bytes'], '../clip one.mp4', { type: 'video/mp4' });
    const path = keepPickedFile(file);
    expect(path.startsWith(PICKED_ROOT)).toBe(true);
    expect(path.endsWith('/clip one.mp4')).toBe(true);
    // Keeps the trailing "/", since the store's keys end in it.
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    expect(pickedFolderExists(folder)).toBe(true);
    expect(pickedFile(folder, 'clip one.mp4')).toBe(file);
    expect(pickedFile(folder, 'other.mp4')).toBeUndefined();
    expect(pickedFileAt(path)).toBe(file);
    // Keeping the same file again takes the next number, so each address can be forgotten without
    // touching the other.
    expect(keepPickedFile(file)).not.toBe(path);
    forgetPickedFile(folder);
    expect(pickedFileAt(path)).toBeUndefined();
  });
});

describe('the file picker', () => {
  // Found in the document because `chooseFile` adds its input synchronously, before it returns the
  // promise.
  const input = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;

  it('answers the chosen file and leaves no input behind', async () => {
    const chosen = chooseFile('video/*', 'environment');
    expect(input().accept).toBe('video/*');
    expect(input().getAttribute('capture')).toBe('environment');
    const file = new File(['x'], 'a.mp4');
    // An own property hides the element's built-in `files`, which does not accept a plain array.
    Object.defineProperty(input(), 'files', { value: [file] });
    input().dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('fails with PickCancelled when closed without a file', async () => {
    const chosen = chooseFile('image/*');
    expect(input().hasAttribute('capture')).toBe(false);
    input().dispatchEvent(new Event('cancel'));
    await expect(chosen).rejects.toBeInstanceOf(PickCancelled);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});
