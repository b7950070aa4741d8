/*
 * Tests the preload rewriting from three sides: what is read from a chunk's text, what a rewritten
 * folder does once its entry is imported, and what a second rewrite changes. The run-time case
 * writes a small build to a temporary folder, rewrites it in place and sets a stub `document`
 * before opening a screen, since the added helper returns early without one. The stub records each
 * link, so order and repeats can be checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addPreloads, chunkImports, preloadLazyChunks } from './lazy-preload.mjs';

/**
 * A screen three chunks deep (a → b → c), a chunk shared with main (s), and a lazy chunk that needs nothing main
 * does not have already (d); written as a build writes them, with both kinds of quotes.
 */
const BUILT = {
  'main.js': 'import{shared as x}from"./chunk-s.js";export const open=()=>import(`./chunk-a.js`),openShared=()=>import("./chunk-d.js");',
  'chunk-a.js': 'import{b}from"./chunk-b.js";export const a="a"+b;',
  'chunk-b.js': 'import{c}from"./chunk-c.js";import{shared}from"./chunk-s.js";export const b="b"+c+shared;',
  'chunk-c.js': 'export const c="c";',
  'chunk-s.js': 'export const shared="s";',
  'chunk-d.js': 'export*from"./chunk-s.js";',
};

describe('preloading what a lazy chunk needs', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  afterEach(() => {
    // The stub sits on the global object and would otherwise still be there for the next case.
    delete (globalThis as { document?: unknown }).document;
  });

  it.each([
    [
      'static imports, re-exports and both quotes of import()',
      'import"./a.js";import{x}from"./b.js";export*from"./c.js";f(import(`./d.js`),import("./e.js"));',
      ['./a.js', './b.js', './c.js'],
      ['./d.js', './e.js'],
    ],
    ['an import() of a computed name is left alone', 'const n="x";import(`./${n}.js`);import(n);', [], []],
  ])('reads %s', (_case, code, staticImports, dynamic) => {
    const found = chunkImports(code);
    expect(found.staticImports).toEqual(staticImports);
    expect(found.dynamicImports.map((d) => d.specifier)).toEqual(dynamic);
  });

  it('asks for every chunk of a deep screen with it, only those its importer lacks, and each once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lazy-preload-'));
    dirs.push(dir);
    for (const [name, code] of Object.entries(BUILT)) writeFileSync(join(dir, name), code);
    // Only main.js holds `import()` calls, so one file is rewritten.
    await expect(preloadLazyChunks(dir)).resolves.toBe(1);

    const links: string[] = [];
    (globalThis as { document?: unknown }).document = {
      createElement: () => ({}),
      head: { appendChild: (link: { rel: string; href: string }) => links.push(`${link.rel} ${link.href.replace(/.*\//, '')}`) },
    };
    const main = await import(pathToFileURL(join(dir, 'main.js')).href);
    const opening = main.open();
    // asked for before the chunk itself has even arrived
    expect(links).toEqual(['modulepreload chunk-b.js', 'modulepreload chunk-c.js']);
    // b is "b" + "c" + "s", so a is "a" + "bcs": the import still gives its module, as the
    // helper's result is dropped by the comma.
    await expect(opening).resolves.toMatchObject({ a: 'abcs' });
    await expect(main.openShared()).resolves.toMatchObject({ shared: 's' });
    await main.open();
    // chunk-d needs only chunk-s, which main already has; the second open finds both addresses in
    // the helper's global set.
    expect(links).toHaveLength(2);
  });

  it('leaves a file it has rewritten as it is when run again', () => {
    const once = addPreloads(new Map(Object.entries(BUILT)));
    // The rewritten main.js comes last, so it replaces the built one under the same key.
    const again = addPreloads(new Map([...Object.entries(BUILT), ...once]));
    expect([...once.keys()]).toEqual(['main.js']);
    expect(again.size).toBe(0);
  });
});
