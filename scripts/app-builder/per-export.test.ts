/*
 * Checks the per-export cutter at three levels: the text of a single cut, the names a source file
 * takes from an entry, and a real esbuild bundle with the plugin on. The first two groups pass
 * source strings straight to the helpers and touch no disk. The last one lays out a small package
 * in a temporary folder, bundles it in memory and reads the chunk graph to see which component
 * code a page loads at start.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canSlice, namesTakenFrom, parseModule, perExportPlugin, sliceModule } from './per-export.mjs';

/** Two components in one file, each defining its element on load, as a generated proxies file does. */
const PROXIES = `
import { __decorate } from 'tslib-like';
import { wrap } from './wrap.mjs';
import { defineCustomElement as defineA } from './define-a.mjs';
import { defineCustomElement as defineB } from './define-b.mjs';
let A = class A { static tag = 'a-el'; };
A = __decorate([wrap(defineA)], A);
export { A };
let B = class B { static tag = 'b-el'; };
B = __decorate([wrap(defineB)], B);
export { B };
`;

describe('cutting a module per export', () => {
  it('keeps the statements of one export and only the imports they use', () => {
    const slice = sliceModule(parseModule(PROXIES), 'B');
    expect(slice).toContain('import { defineCustomElement as defineB } from');
    expect(slice).toContain('B = __decorate([wrap(defineB)], B);');
    // `wrap` serves both components, so a cut of either one has to carry this import.
    expect(slice).toContain('import { wrap } from');
    expect(slice).not.toMatch(/defineA|class A/);
    expect(slice.trim().endsWith('export { B };')).toBe(true);
  });

  // With `token`, a cut for A and a cut for B would each run `{}`, so `new A().t === new B().t`
  // would turn false. `link(A, B)` needs both exports at once, so it belongs to neither cut alone.
  it.each([
    ['every declaration exported', PROXIES, true],
    [
      'a private token two cuts would each hold a copy of',
      `const token = {};\nexport class A { t = token; }\nexport class B { t = token; }`,
      false,
    ],
    ['a statement that finishes two exports at once', `export let A = 1, B = 2;\nlink(A, B);`, false],
  ])('%s: can be cut = %s', (_name, source, expected) => {
    expect(canSlice(parseModule(source))).toBe(expected);
  });
});

describe('the names a file takes from an entry', () => {
  const S = 'pkg';
  // Names are those of the entry, not the local ones: `B as C` counts as B. Type-only imports
  // count for nothing. An expected `undefined` means the names can't be listed, which differs from
  // an empty list.
  it.each([
    ['named, renamed and type-only', `import { A, B as C, type T } from 'pkg'; import type { U } from 'pkg';`, false, ['A', 'B']],
    ['members read of a namespace', `import * as i1 from 'pkg'; f(i1.A, i1.B);`, false, ['A', 'B']],
    ['a re-export', `export { A as Z } from 'pkg';`, false, ['A']],
    ['everything re-exported', `export * from 'pkg';`, false, undefined],
    ['destructured from an awaited import()', `async function f() { const { A, B: b } = await import('pkg'); }`, true, ['A', 'B']],
    ['read off an awaited import()', `async function f() { return (await import('pkg')).A; }`, true, ['A']],
    ['taken in then()', `import('pkg').then(({ A }) => A); import('pkg').then((m) => m.B);`, true, ['A', 'B']],
    ['a module object kept whole', `import('pkg').then((m) => keep(m));`, true, undefined],
    ['static imports are not counted as dynamic ones', `import { A } from 'pkg'; import('pkg').then(({ B }) => B);`, true, ['B']],
  ])('%s', (_name, source, dynamic, expected) => {
    const names = namesTakenFrom(source, S, 'file.ts', { dynamic });
    // The `&&` lets `undefined` through unspread; sorting makes the order of discovery irrelevant.
    expect(names && [...names].sort()).toEqual(expected);
  });
});

describe('a build with the plugin', () => {
  // Runs while the tests are collected, so the folder and the files written below exist before the
  // build starts.
  const root = mkdtempSync(join(tmpdir(), 'per-export-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const pkg = 'node_modules/pkg';
  // `sideEffects: false` lets esbuild drop modules of the package whose exports go unused.
  write(`${pkg}/package.json`, JSON.stringify({ name: 'pkg', sideEffects: false, exports: { '.': './index.mjs' } }));
  write(`${pkg}/index.mjs`, `export * from './proxies.mjs';\nexport { Tabs } from './tabs.mjs';`);
  write(`${pkg}/proxies.mjs`, PROXIES);
  // The body strings are markers that survive bundling. The bundle is only read, not run, so
  // `customElements` need not exist here.
  write(
    `${pkg}/define-a.mjs`,
    `export const defineCustomElement = () => customElements.define('a-el', class extends HTMLElement { body = 'AAAA-BODY'; });`,
  );
  write(
    `${pkg}/define-b.mjs`,
    `export const defineCustomElement = () => customElements.define('b-el', class extends HTMLElement { body = 'BBBB-BODY'; });`,
  );
  // a file of the package that reaches the proxies by a relative path, as the tab shell does
  write(`${pkg}/wrap.mjs`, 'export const wrap = (define) => (cls) => (define(), cls);');
  write(`${pkg}/tabs.mjs`, `import { A } from './proxies.mjs';\nexport class Tabs { static bar = A; }`);
  // Nested inside the package: an ordinary lookup starting from `cuts/` would not find it, so the
  // build also proves that imports of a cut still resolve.
  write(`${pkg}/node_modules/tslib-like/index.mjs`, 'export const __decorate = (ds, c) => ds.reduce((k, d) => d(k), c);');
  write(`${pkg}/node_modules/tslib-like/package.json`, JSON.stringify({ name: 'tslib-like', main: 'index.mjs' }));
  // The start needs A through Tabs, while B is named only in the file behind `import()`.
  write('main.ts', `import { Tabs } from 'pkg';\nconsole.log(Tabs);\nvoid import('./lazy');`);
  write('lazy.ts', `import { A, B } from 'pkg';\nconsole.log(A, B);`);

  it('keeps what only a lazy file uses out of the start, with one copy of each component', async () => {
    const result = await build({
      absWorkingDir: root,
      entryPoints: ['main.ts'],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: 'out',
      metafile: true,
      write: false,
      logLevel: 'silent',
      plugins: [perExportPlugin({ entries: ['pkg'], cut: [join(root, pkg, 'proxies.mjs')], sliceDir: join(root, 'cuts') })],
    });
    const outputs = result.metafile.outputs;
    // Metafile keys are relative to the working directory, output file paths are absolute, hence
    // the join.
    const text = (path: string) => result.outputFiles.find((f) => f.path === join(root, path))!.text;
    const initial = new Set<string>();
    // Collects the chunks loaded with the entry. Dynamic imports are not followed, and the visited
    // check ends cycles between chunks.
    const walk = (path: string) => {
      if (initial.has(path)) return;
      initial.add(path);
      for (const i of outputs[path].imports) if (i.kind === 'import-statement') walk(i.path);
    };
    walk('out/main.js');
    const start = [...initial].map(text).join('\n');
    // Without this, the next check would also pass on an empty start.
    expect(start).toContain('AAAA-BODY');
    expect(start).not.toContain('BBBB-BODY');
    const all = result.outputFiles.map((f) => f.text).join('\n');
    // A is reached both by Tabs' relative import and through the entry in the lazy file; two
    // matches would mean two separate classes. The double quotes are how esbuild prints the
    // string.
    expect(all.match(/static tag = "a-el"/g)).toHaveLength(1);
    expect(readFileSync(join(root, 'cuts/pkg/proxies/B.mjs'), 'utf8')).not.toContain('defineA');
  });
});
