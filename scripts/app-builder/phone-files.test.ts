/*
 * Fills a temporary browser folder with built files and compressed copies, runs `writePhoneFiles`
 * on it, and compares the phone folder's listing with the files expected to remain.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writePhoneFiles } from './phone-files.mjs';

/**
 * Lists files at any depth by path relative to `dir`, sorted because the order of a directory
 * listing is not guaranteed.
 */
const files = (dir: string) =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();

describe("the phone's folder", () => {
  const dir = mkdtempSync(join(tmpdir(), 'phone-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the build but the compressed copies, and nothing an earlier build left', async () => {
    const browser = join(dir, 'browser');
    const phone = join(dir, 'phone');
    const built: Record<string, string> = {
      'index.html': '<script src="main-AAAAAAAA.js"></script>',
      'index.html.br': 'br',
      'main-AAAAAAAA.js': 'import("./chunk-BBBBBBBB.js")',
      'main-AAAAAAAA.js.gz': 'gz',
      'chunk-BBBBBBBB.js': 'export {}',
      // a copy whose file a later build no longer writes
      'chunk-OLDOLDOL.js.br': 'br',
      'assets/images/logo.svg': '<svg/>',
      'assets/images/logo.svg.gz': 'gz',
      // a file the app ships as it is, which only looks compressed
      'assets/data/places.gz': 'gz',
    };
    for (const [path, text] of Object.entries(built)) {
      mkdirSync(join(browser, path, '..'), { recursive: true });
      writeFileSync(join(browser, path), text);
    }
    mkdirSync(phone, { recursive: true });
    // This file is not in the new build, so it disappears only if the folder is emptied before it
    // is filled.
    writeFileSync(join(phone, 'chunk-OLDOLDOL.js'), 'left by the build before');

    // Nine files are built and four are compressed copies, which leaves five. `places.gz` stays
    // despite its ending, and `chunk-OLDOLDOL.js.br` goes although its original is absent.
    await expect(writePhoneFiles(browser, phone)).resolves.toBe(5);
    expect(files(phone)).toEqual([
      'assets/data/places.gz',
      'assets/images/logo.svg',
      'chunk-BBBBBBBB.js',
      'index.html',
      'main-AAAAAAAA.js',
    ]);
  });
});
