/** The bucket rules of storage.rules, mirrored for the local cloud's uploads. */

const MiB = 1024 * 1024;
const FOLDERS: Record<string, { contentType: string; maxBytes: number }> = {
  images: { contentType: 'image/jpeg', maxBytes: 20 * MiB },
  videos: { contentType: 'video/mp4', maxBytes: 100 * MiB },
};

/** The largest object the rules let into a folder, or 0 when the folder takes no uploads. */
export function uploadLimit(folder: string): number {
  return Object.hasOwn(FOLDERS, folder) ? FOLDERS[folder].maxBytes : 0;
}

export function allowCreate(uid: string | null, folder: string, contentType: string, size: number): boolean {
  if (uid === null || !Object.hasOwn(FOLDERS, folder)) return false;
  const f = FOLDERS[folder];
  return contentType === f.contentType && size <= f.maxBytes;
}
