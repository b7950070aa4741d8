/*
 * Checks a finished build from disk, with no browser. One part reads the script chunks to see
 * which code arrives together with the composer; the other has the Capacitor CLI copy the build
 * into a throwaway project and compares the two native web folders with the browser output.
 * Nothing is built here, so the hook below stops the run when index.html is missing.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, browserDir, buildDir, chunkOf, dynamicImportsOf, filesOf, withStaticImports } from './built-chunks';

const root = join(__dirname, '..');

beforeAll(assertBuilt);

describe('tapping Send', () => {
  it('draws the composer without the code of its dialogs, each fetched on its own', () => {
    // The static imports are followed through every chunk in between, so a dialog pulled in by a
    // shared chunk counts too; the dynamic ones are those of the composer's own chunk.
    const composer = withStaticImports(chunkOf('app-request'));
    const fetched = dynamicImportsOf(chunkOf('app-request'));
    for (const dialog of ['app-search', 'app-preview', 'app-from-card']) {
      expect(composer.has(chunkOf(dialog)), `${dialog} comes with the composer`).toBe(false);
      expect(fetched, `the composer fetches ${dialog} by itself`).toContain(chunkOf(dialog));
    }
  });
});

describe('the phone build', () => {
  let project: string;
  beforeAll(() => {
    // a project of its own, so that the checkout's native folders keep what a developer synced last
    project = mkdtempSync(join(tmpdir(), 'pellamy-phone-'));
    for (const part of ['android', 'ios', 'scripts', 'capacitor.config.ts', 'package.json'])
      cpSync(join(root, part), join(project, part), { recursive: true });
    // Linked, not copied: packages and build are read in place, and removing the project later
    // takes away the links, not their targets.
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    mkdirSync(join(project, 'dist'));
    symlinkSync(buildDir, join(project, 'dist/pellamy'));
    const copy = spawnSync(join(root, 'node_modules/.bin/cap'), ['copy'], { cwd: project, encoding: 'utf8' });
    // A CLI that could not be started has status null, which fails here just as a non-zero exit
    // does.
    expect(copy.status, `${copy.stdout}\n${copy.stderr}`).toBe(0);
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  // what the Capacitor CLI adds beside the app's own files: the Cordova bridge and the plugins' scripts
  const CAPACITOR_OWN = /^(cordova\.js|cordova_plugins\.js|plugins\/)/;
  const TEXT = /\.(js|css|html)$/;

  it.each([
    ['Android', 'android/app/src/main/assets/public'],
    ['iOS', 'ios/App/App/public'],
  ])('on %s holds every file the app reads from index.html, and nothing more', (_platform, folder) => {
    const shipped = filesOf(join(project, folder)).filter((f) => !CAPACITOR_OWN.test(f));
    const built = filesOf(browserDir);
    // Without compressed files in the web build, the check after this one would pass without
    // proving anything.
    expect(
      built.some((f) => /\.(br|gz)$/.test(f)),
      'the web build keeps its compressed copies',
    ).toBe(true);
    expect(shipped.filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);
    // nothing the page may ask for is left behind
    expect(shipped).toEqual(built.filter((f) => !/\.(br|gz)$/.test(f)));
    // and each file is named by one the page reaches from index.html
    const text = new Map(shipped.filter((f) => TEXT.test(f)).map((f) => [f, readFileSync(join(project, folder, f), 'utf8')]));
    const reached = new Set(['index.html']);
    // Repeats until a pass adds nothing. If index.html names b.js and b.js names a.js, the first
    // pass over the sorted list adds b.js, the second a.js, and the third ends the loop.
    for (let grew = true; grew;) {
      grew = false;
      for (const file of shipped) {
        if (reached.has(file)) continue;
        // Only the base name is looked for, whatever folder the reference is written with. A file
        // outside TEXT can be reached but leads no further.
        const name = file.split('/').pop()!;
        if ([...reached].some((by) => text.get(by)?.includes(name))) grew = reached.add(file).size > 0;
      }
    }
    expect(shipped.filter((f) => !reached.has(f))).toEqual([]);
  });
});
