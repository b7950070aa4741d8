/**
 * Files chosen through the web view's file pickers have no address on the device. They are kept here in memory
 * under an address of their own, so that the rest of the app treats them like the recorder's and the camera's
 * files: a folder and a name, read through `DeviceFiles`, measured through `MediaDuration`.
 */

/** Folders of picked files start with this; it already holds "file://", so such folders are used unchanged. */
export const PICKED_ROOT = 'file:///picked/';

const picked = new Map<string, File>();
let counter = 0;

/** Keeps the file and answers its address, e.g. "file:///picked/3/clip.mp4". */
export function keepPickedFile(file: File): string {
  const folder = `${PICKED_ROOT}${++counter}/`;
  picked.set(folder, file);
  return folder + (safeBaseName(file.name) || 'file');
}

export function pickedFolderExists(folder: string): boolean {
  return picked.has(folder);
}

/** The file kept under that address (folder and name as split at the last "/"), if any. */
export function pickedFile(folder: string, name?: string): File | undefined {
  const file = picked.get(folder);
  if (!file) return undefined;
  return name === undefined || name === (safeBaseName(file.name) || 'file') ? file : undefined;
}

export function pickedFileAt(path: string): File | undefined {
  const cut = path.lastIndexOf('/') + 1;
  return pickedFile(path.slice(0, cut), path.slice(cut));
}

/** Picked files are few and short-lived; one that has been uploaded is let go. */
export function forgetPickedFile(folder: string): void {
  picked.delete(folder);
}

/**
 * A name that can be written into a folder and nowhere else: the last part of a path or address, without its
 * query, with no separators, no parent steps and no control characters.
 */
export function safeBaseName(name: string): string {
  let base = name.split(/[?#]/)[0];
  try {
    base = decodeURIComponent(base);
  } catch {
    // a stray "%" stays as it is
  }
  base = base.split(/[\\/]/).pop() ?? '';
  base = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return base.slice(0, 128);
}
