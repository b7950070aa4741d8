// The builder cuts private files of Ionic, ionicons and Angular by path (plugins.cjs), and answers one private
// file of ionicons with Ionic's own build of it. These cases hold it to the package versions it was proven
// with: an upgrade that moves, reshapes or rewrites one of those files fails here first, before a build quietly
// puts every component back in the start. After checking the new files (scripts/app-builder/README.md, "On an
// upgrade"), run this file with `-u` to record them.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, resolve, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportsOf, parseModule, planCuts } from './module-cuts.mjs';
import { perExportPlugin } from './per-export.mjs';

const root = join(__dirname, '../..');
const require = createRequire(__filename);
const { ENTRIES, cutFiles, deferredOverlaysPlugin, SUBSTITUTES } = require('./plugins.cjs') as {
  ENTRIES: string[];
  cutFiles: (root: string) => string[];
  deferredOverlaysPlugin: (root: string) => import('esbuild').Plugin;
  SUBSTITUTES: Record<string, string>;
};
const version = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const cuts = cutFiles(root);
const files = cuts.filter((c) => !c.endsWith(sep));
const folders = cuts.filter((c) => c.endsWith(sep));

describe('the private files the builder cuts', () => {
  it('are where the builder looks, and each component and icon keeps a cut of its own', () => {
    for (const file of files) {
      expect(existsSync(file), file).toBe(true);
      const statements = parseModule(readFileSync(file, 'utf8'), file);
      const { cutOf } = planCuts(statements);
      const exported = [...exportsOf(statements).own.values()].map((e: { local: string }) => cutOf.get(e.local));
      expect(new Set(exported).size, file).toBe(exported.length);
    }
  });

  it("are the files it was proven with, Angular's folders and the icon component it answers otherwise included", () => {
    const summary = files.map((file) => {
      const names = [...exportsOf(parseModule(readFileSync(file, 'utf8'), file)).own.keys()].sort();
      return {
        file: basename(file),
        sha256: sha(file),
        exports: names.length,
        // the components by name, so that a diff shows what came or went; the icons are too many to list
        ...(names.length < 200 ? { names } : {}),
      };
    });
    const angular = folders.map((folder) => ({
      folder: folder.slice(join(root, 'node_modules').length + 1),
      files: Object.fromEntries(
        readdirSync(folder)
          .filter((f) => f.endsWith('.mjs'))
          .map((f) => [f, sha(join(folder, f))]),
      ),
    }));
    // both specifiers name their file in the package
    const file = (specifier: string) => join(root, 'node_modules', specifier);
    const substitutes = Object.entries(SUBSTITUTES).map(([from, to]) => ({
      from,
      fromSha256: sha(file(from)),
      to,
      toSha256: sha(file(to)),
    }));
    expect({
      '@angular/core': version('@angular/core'),
      '@ionic/angular': version('@ionic/angular'),
      '@ionic/core': version('@ionic/core'),
      ionicons: version('ionicons'),
      files: summary,
      angular,
      substitutes,
    }).toMatchSnapshot();
  });
});

describe('a bundle of the real packages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'package-cuts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * The start's code (the entry's chunk and every chunk it imports before it runs) of a start and a later
   * screen written as given, with the cut or without it, and the inputs of the start and of all chunks.
   */
  const bundle = async (
    name: string,
    main: string,
    later: string,
    entries: string[] | undefined,
    extra: import('esbuild').Plugin[] = [],
  ) => {
    const folder = join(dir, name, entries ? 'cut' : 'whole');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'main.mjs'), `${main}\nvoid import('./later.mjs');\n`);
    writeFileSync(join(folder, 'later.mjs'), later);
    const result = await build({
      absWorkingDir: root,
      entryPoints: [join(folder, 'main.mjs')],
      nodePaths: [join(root, 'node_modules')],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: join(folder, 'out'),
      metafile: true,
      write: false,
      logLevel: 'silent',
      // the builder's resolve conditions: Ionic's build of one file per component
      conditions: ['esm2022', 'module'],
      resolveExtensions: ['.mjs', '.js'],
      define: { ngDevMode: 'false', ngJitMode: 'false' },
      external: ['rxjs', 'rxjs/*', 'tslib', ...(name === 'angular' ? [] : ['@angular/*'])],
      plugins: entries ? [...extra, perExportPlugin({ entries, cut: cuts, sliceDir: join(folder, 'cuts') })] : [],
    });
    const outputs = result.metafile!.outputs;
    const initial = new Set<string>();
    const walk = (path: string) => {
      if (initial.has(path)) return;
      initial.add(path);
      for (const i of outputs[path].imports) if (i.kind === 'import-statement' && !i.external) walk(i.path);
    };
    walk(Object.keys(outputs).find((path) => path.endsWith('/main.js'))!);
    const paths = new Set([...initial].map((path) => resolve(root, path)));
    const text = (filter: (path: string) => boolean) =>
      result.outputFiles
        .filter((f) => filter(f.path))
        .map((f) => f.text)
        .join('\n');
    const inputs = (filter: (path: string) => boolean) =>
      Object.entries(outputs).flatMap(([path, o]) => (filter(path) ? Object.keys(o.inputs) : []));
    return {
      start: text((path) => paths.has(path)),
      all: text(() => true),
      startInputs: inputs((path) => initial.has(path)),
      allInputs: inputs(() => true),
    };
  };

  it("keeps a later screen's component out of the start, once", async () => {
    // a start that shows a button, and a later screen with a date picker, as the app's lazy routes are
    const main = `import { IonButton } from '@ionic/angular/standalone';\nconsole.log(IonButton);`;
    const later = `import { IonDatetime } from '@ionic/angular/standalone';\nconsole.log(IonDatetime);`;
    const [whole, cut] = await Promise.all([
      bundle('ionic', main, later, undefined),
      bundle('ionic', main, later, ['@ionic/angular/standalone']),
    ]);
    // without the cut, the date picker that one later screen uses is in every start
    // (each component's warnings name it in brackets, which makes a plain marker of its code)
    expect(whole.start).toContain('[ion-datetime]');
    expect(cut.start).toContain('[ion-button]');
    expect(cut.start).not.toContain('[ion-datetime]');
    expect(cut.start.length).toBeLessThan(whole.start.length / 4);
    for (const marker of ['[ion-datetime]', '[ion-button]']) expect(cut.all.split(marker).length).toBe(whole.all.split(marker).length);
  }, 60_000);

  it("leaves the dialogs' element to their first dialog, though the start provides their controller", async () => {
    const main = `import { ModalController } from '@ionic/angular/standalone';\nconsole.log(ModalController);`;
    const later = `import { IonButton } from '@ionic/angular/standalone';\nconsole.log(IonButton);`;
    const entries = ['@ionic/angular/standalone', '@ionic/angular/common'];
    const [whole, deferred] = await Promise.all([
      bundle('overlays', main, later, entries),
      bundle('overlays-deferred', main, later, entries, [deferredOverlaysPlugin(root)]),
    ]);
    expect(whole.start).toContain('[ion-modal]');
    expect(deferred.start).not.toContain('[ion-modal]');
    expect(deferred.all.split('[ion-modal]').length).toBe(whole.all.split('[ion-modal]').length);
  }, 60_000);

  it('keeps a framework feature that only a later screen uses out of the start, once', async () => {
    const main = `import { signal } from '@angular/core';\nconsole.log(signal(1)());`;
    const later = `import { ɵɵdefer } from '@angular/core';\nconsole.log(ɵɵdefer);`;
    const [whole, cut] = await Promise.all([bundle('angular', main, later, undefined), bundle('angular', main, later, ENTRIES)]);
    // without the cut, the start holds the whole of the core's largest file, deferred blocks and all
    expect(whole.startInputs.some((input) => input.endsWith('core/fesm2022/_debug_node-chunk.mjs'))).toBe(true);
    const defer = (input: string) => input.endsWith('/_debug_node-chunk/__defer.mjs');
    expect(cut.startInputs.some(defer)).toBe(false);
    expect(cut.allInputs.filter(defer)).toHaveLength(1);
    expect(cut.start.length).toBeLessThan(whole.start.length / 4);
  }, 60_000);
});

describe("the builders' schemas", () => {
  it.each(['application', 'dev-server'])("%s takes the options of Angular's own builder", (name) => {
    const ours = JSON.parse(readFileSync(join(__dirname, `${name}.schema.json`), 'utf8'));
    const angular = JSON.parse(readFileSync(join(root, 'node_modules/@angular/build/src/builders', name, 'schema.json'), 'utf8'));
    expect(ours).toEqual(angular);
  });
});
