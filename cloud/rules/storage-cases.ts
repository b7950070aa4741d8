/**
 * What the bucket rules allow and refuse, run against the local cloud's uploads (files.test.ts) and against
 * storage.rules in the Storage emulator (storage-rules.test.ts). The status is the local cloud's answer; in the
 * emulator 200 means the upload succeeds and any other that the rules refuse it.
 */
const MiB = 1024 * 1024;

// [case, signed in, folder, content type, bytes, whether an object is at the path already, the local cloud's status]
export type UploadCase = [string, boolean, string, string, number, 'free' | 'taken', number];

export const uploadCases: UploadCase[] = [
  ['an image', true, 'images', 'image/jpeg', 1000, 'free', 200],
  ['a video', true, 'videos', 'video/mp4', 1000, 'free', 200],
  ['no token', false, 'images', 'image/jpeg', 4, 'free', 401],
  ['a folder the rules do not know', true, 'docs', 'image/jpeg', 4, 'free', 403],
  ['the wrong content type for the folder', true, 'images', 'text/html', 4, 'free', 403],
  ['a video as an image', true, 'images', 'video/mp4', 4, 'free', 403],
  ['a second upload to the same path', true, 'images', 'image/jpeg', 4, 'taken', 403],
  ['an image of the largest size a photo may have', true, 'images', 'image/jpeg', 20 * MiB, 'free', 200],
  ['an image one byte over it', true, 'images', 'image/jpeg', 20 * MiB + 1, 'free', 413],
];
