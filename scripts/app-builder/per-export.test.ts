/*
 * Tests the cutting of large modules at three levels: planning cuts from source text, reading
 * which names a file takes from an entry, and whole esbuild builds that use the plugin. The first
 * two groups pass strings in and compare the data that comes out. The builds share one temporary
 * root whose `node_modules` is written while the describe body runs, before its first test. Each
 * build then gets an app folder below that root, and its output is judged by marker strings such
 * as `AAAA-BODY`, found either in what loads at once or in everything written.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { cutText, parseModule, planCuts } from './module-cuts.mjs';
import { namesTakenFrom, perExportPlugin } from './per-export.mjs';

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

describe('cutting a module', () => {
  // `cutOf` maps a top-level name to the id of its cut, and `cutNamed` follows that id to the cut
  // itself, so a test can read its `needs`.
  const plan = (source: string) => {
    const { cuts, cutOf } = planCuts(parseModule(source));
    const cutNamed = (name: string) => cuts.find((c: { id: string }) => c.id === cutOf.get(name))!;
    return { cuts, cutOf, cutNamed };
  };

  // Each row lists groups of names: those inside a group must land in one cut, and different
  // groups in different cuts. A binding stays with whatever assigns it, since an imported binding
  // is read-only, while code that merely reads or calls it may live elsewhere.
  it.each([
    ['a class finished by its decorator after it', PROXIES, [['A'], ['B']]],
    [
      'a binding and the function that assigns it',
      `let current;\nexport function set(v) { current = v; }\nexport const get = () => current;`,
      [['current', 'set'], ['get']],
    ],
    [
      'a binding assigned by destructuring',
      `let a, b;\nexport function swap() { [a, { b }] = [b, { b: a }]; }\nexport const c = 1;`,
      [['a', 'b', 'swap'], ['c']],
    ],
    [
      'two functions that call each other, and one that only calls them',
      `function f() { return g(); }\nfunction g() { return f(); }\nexport const h = () => f();`,
      [['f', 'g'], ['h']],
    ],
    ['constants declared together', `export const a = 1, b = a + 1;`, [['a'], ['b']]],
    [
      'class metadata, with its class alone',
      `export class Injectable {}\nexport class B {}\nsetClassMetadata(B, [{ type: Injectable }]);`,
      [['Injectable'], ['B']],
    ],
  ])('%s', (_name, source, groups) => {
    const { cutOf } = plan(source);
    for (const group of groups) expect(new Set(group.map((name) => cutOf.get(name))).size, group.join()).toBe(1);
    // The loop above has shown that a group agrees on its cut, so its first name can stand for it.
    // As many distinct ids as groups means that no two groups were merged.
    const ids = groups.map((group) => cutOf.get(group[0]));
    expect(new Set(ids).size).toBe(groups.length);
  });

  it('gives a private value shared by two exports a cut of its own, which both import', () => {
    const { cuts, cutNamed } = plan(`const token = {};\nexport class A { t = token; }\nexport class B { t = token; }`);
    expect(cuts).toHaveLength(3);
    // The whole list of needs is compared, so A needing B, or the reverse, would fail here too.
    for (const name of ['A', 'B']) expect([...cutNamed(name).needs]).toEqual([cutNamed('token').id]);
    // Prints the three cuts with stubbed import lines, so the declaration can only come from a
    // cut's own statements. Printed twice, `token` would be two different objects, and A and B
    // would no longer share it.
    const texts = cuts.map((cut: (typeof cuts)[number]) =>
      cutText(cut, {
        cutsById: new Map(cuts.map((c: { id: string }) => [c.id, c])),
        importLine: () => '',
        siblingImport: (id: string) => `import from ${id}`,
      }),
    );
    expect(texts.filter((t: string) => t.includes('const token = {}'))).toHaveLength(1);
  });

  it('does not take a local that shadows a top-level name for it', () => {
    const { cutNamed } = plan(
      `const value = 1;\nexport function f(value) { return value; }\nexport function g() { const value = 2; return value; }`,
    );
    // The parameter of `f` and the constant inside `g` both hide the outer `value`. Matching by
    // name alone would give each function one need instead of none.
    expect(cutNamed('f').needs.size).toBe(0);
    expect(cutNamed('g').needs.size).toBe(0);
  });

  it("runs a module's own set-up whenever any part of it is used", () => {
    const { cuts, cutNamed } = plan(`export const a = 1;\ninstallFormatter();\nexport const b = 2;`);
    // The call declares no name, so its cut is found by the `effects` flag and not through
    // `cutNamed`.
    const setUp = cuts.find((c: { effects: boolean }) => c.effects)!;
    expect(setUp.statements.map((s: { text: string }) => s.text)).toEqual(['installFormatter();']);
    for (const name of ['a', 'b']) expect(cutNamed(name).needs.has(setUp.id)).toBe(true);
  });

  it('names its cuts apart in a file system that ignores case', () => {
    const { cutOf } = plan(`export const INJECTOR = 9;\nexport class Injector {}`);
    expect(cutOf.get('INJECTOR').toLowerCase()).not.toBe(cutOf.get('Injector').toLowerCase());
  });
});

describe('the names a file takes from an entry', () => {
  const S = 'pkg';
  // Expected names are the entry's own export names, not local ones: `B as C` counts as B.
  // Type-only imports are left out, and `undefined` means the module object escapes, so no list of
  // names would be complete.
  it.each([
    [
      'named, renamed and type-only',
      `import { A, B as C, type T } from 'pkg'; import type { U } from 'pkg';`,
      'file.ts',
      false,
      ['A', 'B'],
    ],
    ['members read of a namespace', `import * as i1 from 'pkg'; f(i1.A, i1.B);`, 'file.js', false, ['A', 'B']],
    ['a namespace read in a type', `import * as i1 from 'pkg'; let x: i1.T = i1.A;`, 'file.ts', false, ['A', 'T']],
    ['a namespace kept whole', `import * as i0 from 'pkg'; declare({ ngImport: i0 });`, 'file.js', false, undefined],
    ['a re-export', `export { A as Z } from 'pkg';`, 'file.js', false, ['A']],
    ['everything re-exported', `export * from 'pkg';`, 'file.js', false, undefined],
    [
      'destructured from an awaited import()',
      `async function f() { const { A, B: b } = await import('pkg'); }`,
      'file.js',
      true,
      ['A', 'B'],
    ],
    ['read off an awaited import()', `async function f() { return (await import('pkg')).A; }`, 'file.js', true, ['A']],
    ['taken in then()', `import('pkg').then(({ A }) => A); import('pkg').then((m) => m.B);`, 'file.js', true, ['A', 'B']],
    ['a module object kept whole', `import('pkg').then((m) => keep(m));`, 'file.js', true, undefined],
    [
      'static imports are not counted as dynamic ones',
      `import { A } from 'pkg'; import('pkg').then(({ B }) => B);`,
      'file.js',
      true,
      ['B'],
    ],
  ])('%s', (_name, source, file, dynamic, expected) => {
    const names = namesTakenFrom(source, S, file, { dynamic });
    // `names &&` lets `undefined` through to the comparison. Sorting makes the order of discovery
    // irrelevant: in the row with a type, T stands before A in the source.
    expect(names && [...names].sort()).toEqual(expected);
  });
});

describe('a build with the plugin', () => {
  const root = mkdtempSync(join(tmpdir(), 'per-export-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  const pkg = 'node_modules/pkg';
  write(`${pkg}/package.json`, JSON.stringify({ name: 'pkg', sideEffects: false, exports: { '.': './index.mjs' } }));
  write(`${pkg}/index.mjs`, `export * from './proxies.mjs';\nexport { Tabs } from './tabs.mjs';`);
  write(`${pkg}/proxies.mjs`, PROXIES);
  // The element's body holds a string that survives bundling and shows where the code ended up.
  // `customElements` and `HTMLElement` are missing in Node, which does no harm because the bundles
  // made from this package are read as text and not run.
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
  // Nested inside `pkg`, this package resolves from there but not from the app's folder or from
  // `cuts`. Its `__decorate` feeds the class through each decorator in turn; here the single one
  // calls the define function and hands back the same class.
  write(`${pkg}/node_modules/tslib-like/index.mjs`, 'export const __decorate = (ds, c) => ds.reduce((k, d) => d(k), c);');
  write(`${pkg}/node_modules/tslib-like/package.json`, JSON.stringify({ name: 'tslib-like', main: 'index.mjs' }));
  // a framework-like package of one large file: private state, a development check, and what only a later
  // screen uses
  const core = 'node_modules/core';
  write(`${core}/package.json`, JSON.stringify({ name: 'core', sideEffects: false, exports: { '.': './fesm/index.mjs' } }));
  write(`${core}/fesm/index.mjs`, `export { get, set, start, later, often } from './big.mjs';`);
  // `get` and `set` share `current`, while `check` is reached from `start` behind `ngDevMode` and
  // from `later` without a condition. That lets the tests below tell shared state, removable code
  // and lazy code apart.
  write(
    `${core}/fesm/big.mjs`,
    [
      'let current = 0;',
      'function set(v) { current = v; }',
      'function get() { return current; }',
      "function check() { return 'CHECK-BODY'; }",
      'function start() { ngDevMode && check(); return get(); }',
      "function later() { return 'LATER-BODY' + check(); }",
      "function often() { return 'OFTEN-BODY'; }",
      'export { get, set, start, later, often };',
    ].join('\n'),
  );

  /** Builds `main.ts` and the files it writes first, and returns the code of the start and of the whole build. */
  const bundle = async (
    files: Record<string, string>,
    options: { define?: Record<string, string>; start?: Parameters<typeof perExportPlugin>[0]['start'] } = {},
  ) => {
    // Lies below `root` so that `pkg` and `core` are found by walking up to its `node_modules`,
    // and is new for each build so that outputs do not mix.
    const dir = mkdtempSync(join(root, 'app-'));
    for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
    // Output paths in the metafile are relative to `absWorkingDir`, which is why they are joined
    // to `root` again when read. Splitting requires the `esm` format.
    const result = await build({
      absWorkingDir: root,
      entryPoints: [join(dir, 'main.ts')],
      bundle: true,
      splitting: true,
      format: 'esm',
      outdir: join(dir, 'out'),
      metafile: true,
      logLevel: 'silent',
      define: options.define,
      plugins: [
        perExportPlugin({
          entries: ['pkg', 'core'],
          cut: [join(root, pkg, 'proxies.mjs'), join(root, core, 'fesm') + sep],
          sliceDir: join(root, 'cuts'),
          start: options.start,
        }),
      ],
    });
    const outputs = result.metafile.outputs;
    const initial = new Set<string>();
    // Follows static imports only, so a chunk reached solely through `import()` stays out of the
    // start. The set also ends the walk where chunks import each other.
    const walk = (path: string) => {
      if (initial.has(path)) return;
      initial.add(path);
      for (const i of outputs[path].imports) if (i.kind === 'import-statement') walk(i.path);
    };
    walk(Object.keys(outputs).find((path) => path.endsWith('/main.js'))!);
    const text = (path: string) => readFileSync(join(root, path), 'utf8');
    return { dir, start: [...initial].map(text).join('\n'), all: Object.keys(outputs).map(text).join('\n') };
  };

  it('keeps what only a lazy file uses out of the start, with one copy of each component', async () => {
    const { start, all } = await bundle({
      'main.ts': `import { Tabs } from 'pkg';\nconsole.log(Tabs);\nvoid import('./lazy');`,
      'lazy.ts': `import { A, B } from 'pkg';\nconsole.log(A, B);`,
    });
    // `Tabs` holds A in a static field, so A's body has to load with the start although `main.ts`
    // never names it.
    expect(start).toContain('AAAA-BODY');
    expect(start).not.toContain('BBBB-BODY');
    // The lazy file takes A as well, so a single match over all outputs proves that both use one
    // copy. The pattern has double quotes because esbuild prints strings that way, whatever the
    // source used.
    expect(all.match(/static tag = "a-el"/g)).toHaveLength(1);
  });

  it('keeps private state once, shared by the start and a lazy chunk', async () => {
    const { dir, start } = await bundle({
      'main.ts': `import { set } from 'core';\nset(5);\nexport const read = import('./lazy').then((m) => m.read());`,
      'lazy.ts': `import { get } from 'core';\nexport const read = () => get();`,
    });
    expect(start).toContain('current = v');
    const main = readdirSync(join(dir, 'out')).find((f) => f.startsWith('main'))!;
    // Runs the built code: the start sets 5 and the lazy chunk reads it back. With a second copy
    // of `current`, the chunk would answer its initial 0.
    const { read } = await import(pathToFileURL(join(dir, 'out', main)).href);
    await expect(read).resolves.toBe(5);
  });

  it("leaves out of the start what only a development check of the start names, once the build's definitions remove it", async () => {
    const files = {
      'main.ts': `import { start } from 'core';\nconsole.log(start());\nvoid import('./lazy');`,
      'lazy.ts': `import { later } from 'core';\nconsole.log(later());`,
    };
    const development = await bundle(files);
    expect(development.start).toContain('CHECK-BODY');
    // With `false` in place of `ngDevMode`, the call in `start` is dead code and `check` leaves
    // the start. `later` still calls it, hence the one copy expected in the whole build.
    const production = await bundle(files, { define: { ngDevMode: 'false' } });
    expect(production.start).not.toContain('CHECK-BODY');
    expect(production.all.match(/CHECK-BODY/g)).toHaveLength(1);
  });

  it('brings with the start what several of the given files take', async () => {
    const files = {
      'main.ts': `import { get } from 'core';\nconsole.log(get());\nvoid import('./one');\nvoid import('./two');`,
      'one.ts': `import { often, later } from 'core';\nconsole.log(often(), later());`,
      'two.ts': `import { often } from 'core';\nconsole.log(often());`,
    };
    const sources = () => Object.entries(files).map(([name, text]): [string, string] => [name, text]);
    // `often` is taken by two files, which reaches `takenBy`, whereas `later` is taken by one and
    // stays lazy.
    const { start } = await bundle(files, { start: { entry: 'core', takenBy: 2, sources } });
    expect(start).toContain('OFTEN-BODY');
    expect(start).not.toContain('LATER-BODY');
  });

  it('fails the build when a cut file is bundled whole', async () => {
    // An absolute path is not one of the plugin's entries, so this import asks for the whole file
    // although it lies in a folder marked as cut.
    const whole = join(root, core, 'fesm/big.mjs');
    await expect(bundle({ 'main.ts': `import { get } from ${JSON.stringify(whole)};\nconsole.log(get());` })).rejects.toThrow(
      /is cut, yet it was bundled whole/,
    );
  });
});
