// Chunks that a lazy chunk needs, asked for together with it.
//
// A browser learns what a module imports only once it has the module: a screen whose chunk imports a chunk that
// imports another costs three round trips one after the other, with the main thread between them, before the
// screen can be drawn. So every `import()` of a chunk in the built files first hands the browser, as
// `modulepreload` links, every chunk that the imported one needs and the importer does not have yet; they then
// arrive in one round trip, beside the chunk itself.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import ts from 'typescript';

const HELPER = '__preloadLazyChunks';

/**
 * The function a rewritten file calls, appended to it so that no line before it moves. It holds the names of the
 * chunks it may be asked for, and is called with their places in that list; each address is linked once.
 */
function helperSource(names) {
  return (
    `\nfunction ${HELPER}(c){const n=${JSON.stringify(names)};if(typeof document>"u")return;` +
    `const s=globalThis.${HELPER}Done??=new Set;for(const i of c){const h=new URL(n[i],import.meta.url).href;` +
    `if(s.has(h))continue;s.add(h);const l=document.createElement("link");l.rel="modulepreload";l.href=h;` +
    `document.head.appendChild(l)}}\n`
  );
}

/** A built chunk's static imports of other chunks, and where it calls `import()` of one by a fixed name. */
export function chunkImports(code, fileName = 'chunk.js') {
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const staticImports = [];
  const dynamicImports = [];
  for (const node of file.statements) {
    const specifier = node.moduleSpecifier;
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && specifier && ts.isStringLiteral(specifier))
      staticImports.push(specifier.text);
  }
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) {
        dynamicImports.push({ specifier: arg.text, start: node.getStart(file), end: node.getEnd() });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { staticImports, dynamicImports };
}

/** `./chunk-x.js` → `chunk-x.js`, for the chunks that lie side by side in one folder; undefined for anything else. */
const sibling = (specifier, names) => {
  const name = specifier.startsWith('./') ? specifier.slice(2) : undefined;
  return name && !name.includes('/') && names.has(name) ? name : undefined;
};

/**
 * Rewrites the chunks of one folder (name → code): each `import()` of a chunk is preceded by the preload of the
 * chunks it needs, all the way down, less those its importer already needs itself. Answers the changed files.
 */
export function addPreloads(files) {
  const names = new Set(files.keys());
  const parsed = new Map([...files].map(([name, code]) => [name, chunkImports(code, name)]));
  const closures = new Map();
  // every chunk a chunk needs before it runs, itself included
  const closure = (name) => {
    if (closures.has(name)) return closures.get(name);
    const needed = new Set([name]);
    closures.set(name, needed);
    const pending = [name];
    while (pending.length) {
      for (const specifier of parsed.get(pending.pop()).staticImports) {
        const dep = sibling(specifier, names);
        if (dep && !needed.has(dep)) {
          needed.add(dep);
          pending.push(dep);
        }
      }
    }
    return needed;
  };
  const changed = new Map();
  for (const [name, code] of files) {
    // a file written by an earlier run of a watching build has its preloads already
    if (code.includes(`function ${HELPER}(`)) continue;
    const edits = [];
    for (const call of parsed.get(name).dynamicImports) {
      const target = sibling(call.specifier, names);
      if (!target) continue;
      const have = closure(name);
      const wanted = [...closure(target)].filter((dep) => dep !== target && !have.has(dep)).sort();
      if (wanted.length) edits.push({ ...call, wanted });
    }
    if (!edits.length) continue;
    const table = [...new Set(edits.flatMap((e) => e.wanted))].sort();
    let out = code;
    for (const { start, end, wanted } of edits.reverse()) {
      const places = JSON.stringify(wanted.map((dep) => table.indexOf(dep)));
      out = `${out.slice(0, start)}(${HELPER}(${places}),${out.slice(start, end)})${out.slice(end)}`;
    }
    changed.set(name, out + helperSource(table.map((dep) => `./${dep}`)));
  }
  return changed;
}

/** Adds the preloads to the scripts of a built browser folder, in place. */
export async function preloadLazyChunks(dir) {
  const names = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  const files = new Map(await Promise.all(names.map(async (name) => [name, await readFile(join(dir, name), 'utf8')])));
  const changed = addPreloads(files);
  await Promise.all([...changed].map(([name, code]) => writeFile(join(dir, name), code)));
  return changed.size;
}
