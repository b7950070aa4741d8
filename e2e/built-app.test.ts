import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkImports } from '../scripts/app-builder/lazy-preload.mjs';

const root = join(__dirname, '..');
const buildDir = process.env['APP_BUILD_DIR'] || join(root, 'dist/pellamy');
const browserDir = join(buildDir, 'browser');

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

beforeAll(() => {
  if (!existsSync(join(browserDir, 'index.html'))) throw new Error('The app is not built: run `npm test`, which builds it first.');
});

describe('tapping Send', () => {
  const read = (chunk: string) => readFileSync(join(browserDir, chunk), 'utf8');
  const scripts = filesOf(browserDir).filter((f) => f.endsWith('.js'));
  /** The built chunk that declares a component, by its selector as Angular compiles it. */
  const chunkOf = (selector: string) => {
    const found = scripts.filter((f) => new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`).test(read(f)));
    expect(found, `one chunk declares ${selector}`).toHaveLength(1);
    return found[0];
  };
  /** A chunk with every chunk it imports statically: what arrives before its code runs. */
  const withImports = (chunk: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(chunk)) return seen;
    seen.add(chunk);
    for (const spec of chunkImports(read(chunk)).staticImports) withImports(join(chunk, '..', spec), seen);
    return seen;
  };

  it('draws the composer without the code of its dialogs, each fetched on its own', () => {
    const composer = withImports(chunkOf('app-request'));
    const dynamic = chunkImports(read(chunkOf('app-request'))).dynamicImports.map((d) => join(d.specifier));
    for (const dialog of ['app-search', 'app-preview', 'app-from-card']) {
      const chunk = chunkOf(dialog);
      expect(composer.has(chunk), `${dialog} comes with the composer`).toBe(false);
      expect(dynamic, `the composer fetches ${dialog} by itself`).toContain(chunk);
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
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    mkdirSync(join(project, 'dist'));
    symlinkSync(buildDir, join(project, 'dist/pellamy'));
    const copy = spawnSync(join(root, 'node_modules/.bin/cap'), ['copy'], { cwd: project, encoding: 'utf8' });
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
    for (let grew = true; grew;) {
      grew = false;
      for (const file of shipped) {
        if (reached.has(file)) continue;
        const name = file.split('/').pop()!;
        if ([...reached].some((by) => text.get(by)?.includes(name))) grew = reached.add(file).size > 0;
      }
    }
    expect(shipped.filter((f) => !reached.has(f))).toEqual([]);
  });
});
