// What a phone reads of the build. `npx cap copy` puts capacitor.config.ts's `webDir` into the native projects
// whole, and the browser folder also holds the brotli and gzip copies made for web hosts (precompress.mjs): a
// phone's web view reads the app's files from its own package and never asks for an encoding, so they would only
// make the app bigger. The phone folder holds every file of the browser folder but those copies, each a hard link
// to the built file (a copy where the file system has none).
import { copyFile, link, mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { isCompressedCopy } from './precompress.mjs';

/** The folder beside `browser/` that the native projects are filled from. */
export const PHONE_FOLDER = 'phone';

async function* filesOf(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(path);
    else yield path;
  }
}

/** Fills `phoneDir` anew with the files of `browserDir` a phone reads; answers how many. */
export async function writePhoneFiles(browserDir, phoneDir) {
  // a file a later build dropped must not stay behind
  await rm(phoneDir, { recursive: true, force: true });
  let count = 0;
  for await (const file of filesOf(browserDir)) {
    if (isCompressedCopy(file)) continue;
    const target = join(phoneDir, relative(browserDir, file));
    await mkdir(dirname(target), { recursive: true });
    await link(file, target).catch(() => copyFile(file, target));
    count++;
  }
  return count;
}
