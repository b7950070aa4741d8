// The builder cuts private files of Ionic and ionicons by path (plugins.cjs). These cases hold it to the
// package versions it was proven with: an upgrade that moves, reshapes or rewrites one of those files fails
// here first, before a build quietly puts every component back in the start. After checking the new files
// (scripts/app-builder/README.md, "On an upgrade"), run this file with `-u` to record them.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canSlice, exportsOf, parseModule, perExportPlugin } from './per-export.mjs';

const root = join(__dirname, '../..');
const require = createRequire(__filename);
const { cutFiles } = require('./plugins.cjs') as { cutFiles: (root: string) => string[] };
const version = (name: string) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

describe('the private files the builder cuts', () => {
  const files = cutFiles(root);

  it('are where the builder looks, and can still be cut per export', () => {
    for (const file of files) {
      expect(existsSync(file), file).toBe(true);
      expect(canSlice(parseModule(readFileSync(file, 'utf8'), file)), file).toBe(true);
    }
  });

  it('are the files it was proven with', () => {
    const summary = files.map((file) => {
      const source = readFileSync(file, 'utf8');
      const names = [...exportsOf(parseModule(source, file)).own.keys()].sort();
      return {
        file: basename(file),
        sha256: createHash('sha256').update(source).digest('hex'),
        exports: names.length,
        // the components by name, so that a diff shows what came or went; the icons are too many to list
        ...(names.length < 200 ? { names } : {}),
      };
    });
    expect({ '@ionic/angular': version('@ionic/angular'), ionicons: version('ionicons'), files: summary }).toMatchSnapshot();
  });
});

describe('a bundle of the real packages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ionic-cut-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // a start that shows a button, and a later screen with a date picker, as the app's lazy routes are
  writeFileSync(
    join(dir, 'main.mjs'),
    `import { IonButton } from '@ionic/angular/standalone';\nconsole.log(IonButton);\nvoid import('./later.mjs');\n`,
  );
  writeFileSync(join(dir, 'later.mjs'), `import { IonDatetime } from '@ionic/angular/standalone';\nconsole.log(IonDatetime);\n`);

  /** The start's code: the entry's chunk and every chunk it imports before it runs. */
  const start = async (cut: boolean) => {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [join(dir, 'main.mjs')],
      nodePaths: [join(root, 'node_modules')],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: join(dir, cut ? 'cut' : 'whole'),
      metafile: true,
      write: false,
      logLevel: 'silent',
      // the builder's resolve conditions: Ionic's build of one file per component
      conditions: ['esm2022', 'module'],
      resolveExtensions: ['.mjs', '.js'],
      external: ['@angular/*', 'rxjs', 'rxjs/*', 'tslib'],
      plugins: cut ? [perExportPlugin({ entries: ['@ionic/angular/standalone'], cut: cutFiles(root), sliceDir: join(dir, 'cuts') })] : [],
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
    return result.outputFiles
      .filter((f) => paths.has(f.path))
      .map((f) => f.text)
      .join('\n');
  };

  it("keeps a later screen's component out of the start", async () => {
    const [whole, cut] = await Promise.all([start(false), start(true)]);
    // without the cut, the date picker that one later screen uses is in every start
    // (each component's warnings name it in brackets, which makes a plain marker of its code)
    expect(whole).toContain('[ion-datetime]');
    expect(cut).toContain('[ion-button]');
    expect(cut).not.toContain('[ion-datetime]');
    expect(cut.length).toBeLessThan(whole.length / 4);
  }, 60_000);
});

describe("the builders' schemas", () => {
  it.each(['application', 'dev-server'])("%s takes the options of Angular's own builder", (name) => {
    const ours = JSON.parse(readFileSync(join(__dirname, `${name}.schema.json`), 'utf8'));
    const angular = JSON.parse(readFileSync(join(root, 'node_modules/@angular/build/src/builders', name, 'schema.json'), 'utf8'));
    expect(ours).toEqual(angular);
  });
});
