import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { pickedFile, pickedFolderExists, safeBaseName } from './picked-files';

/**
 * The phone's file system as far as the app needs it. Folders are full addresses ending in "/"
 * ("file:///storage/.../"). Files picked in a web view live in memory (see picked-files) and are read the same way.
 */
@Injectable({ providedIn: 'root' })
export class DeviceFiles {
  readonly native = Capacitor.isNativePlatform();

  /** Fails when the folder does not exist or cannot be reached. */
  async resolveFolder(folder: string): Promise<void> {
    if (pickedFolderExists(folder)) return;
    if (!this.native) throw new Error(`The folder ${folder} is not on this device.`);
    const info = await Filesystem.stat({ path: folder });
    if (info.type !== 'directory') throw new Error(`${folder} is not a folder.`);
  }

  /** The whole file as bytes. */
  async readFile(folder: string, name: string): Promise<Blob> {
    const picked = pickedFile(folder, name);
    if (picked) return picked;
    if (!this.native) throw new Error(`The file ${name} is not on this device.`);
    const { data } = await Filesystem.readFile({ path: folder + name });
    return typeof data === 'string' ? new Blob([base64ToBytes(data)]) : data;
  }

  /** Whether the folder (or the file in it) is there, under the phone's external storage root. */
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: Directory.ExternalStorage });
      return true;
    } catch {
      return false;
    }
  }

  /** Creates the folder under the external storage root and answers its address; never replaces anything. */
  async createFolder(path: string): Promise<string> {
    await Filesystem.mkdir({ path, directory: Directory.ExternalStorage, recursive: false });
    return (await Filesystem.getUri({ path, directory: Directory.ExternalStorage })).uri;
  }

  /**
   * Downloads the address into the folder under the external storage root and answers the saved file's address.
   * The name is reduced to a safe base name first, so an address can never write outside that folder.
   */
  async download(url: string, folder: string, name: string): Promise<string> {
    const base = safeBaseName(name);
    if (!base) throw new Error('The file has no usable name.');
    const result = await Filesystem.downloadFile({ url, path: `${folder}/${base}`, directory: Directory.ExternalStorage });
    return result.path ?? `${folder}/${base}`;
  }
}

/**
 * Saves a text the app made as a file the person keeps: in the phone's documents folder, or in a browser as a
 * download. Answers where it went on a phone, nothing in a browser (which says so itself).
 */
export async function saveTextFile(native: boolean, name: string, text: string, type: string): Promise<string | undefined> {
  const base = safeBaseName(name);
  if (!base) throw new Error('The file has no usable name.');
  if (native) return (await Filesystem.writeFile({ path: base, data: text, directory: Directory.Documents, encoding: Encoding.UTF8 })).uri;
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = base;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return undefined;
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
