// One module per importer, naming only what it takes, for the packages whose files declare many things at once.
//
// The bundler splits code by file: a file that the start-up code reaches, even through a re-export it never
// uses, lands in the initial download together with everything in it that any screen uses. Ionic's standalone
// entry is one barrel over one file of proxies that imports every component's definition, and Angular ships
// each package as a few large files, so a text area of one lazy screen, or the date pipe of another, was
// downloaded by every start. Here the large files are cut (module-cuts.mjs), and each file that imports such an
// entry gets a module of its own that re-exports only the names it takes, each from the cut that declares it, so
// a declaration reaches exactly the chunks of the files that use it, and exists once.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { transformSync } from 'esbuild';
import ts from 'typescript';
import { cutText, exportsOf, importBindings, parseModule, planCuts, specifierOf } from './module-cuts.mjs';

const NAMES = 'per-export-names';
// a cut is named `per-export-cut:<file>#<id>` until it is written, so that it is written when first reached
const CUT = 'per-export-cut:';

export { exportsOf, parseModule };

const topStatements = (source, fileName) =>
  ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, /\.[cm]?tsx?$/.test(fileName) ? ts.ScriptKind.TS : ts.ScriptKind.JS)
    .statements;

/**
 * The names a file takes from `specifier` at run time, by its static imports and re-exports or, with `dynamic`,
 * by its `import()` calls; undefined when it takes them all (`export *`, a namespace or a module object kept
 * whole). A namespace import counts the members it reads, so `i1.Config` takes `Config`.
 */
export function namesTakenFrom(source, specifier, fileName, { dynamic = false } = {}) {
  const names = new Set();
  const statements = topStatements(source, fileName);
  if (dynamic) {
    let whole = false;
    const visit = (n) => {
      if (isImportCall(n, specifier)) {
        const taken = namesOfModuleObject(n);
        if (taken) for (const name of taken) names.add(name);
        else whole = true;
      }
      ts.forEachChild(n, visit);
    };
    for (const node of statements) visit(node);
    return whole ? undefined : names;
  }
  for (const node of statements) {
    if (specifierOf(node) !== specifier) continue;
    if (ts.isImportDeclaration(node)) {
      for (const b of importBindings(node)) {
        if (b.imported !== '*') names.add(b.imported);
        else {
          const members = membersRead(statements, b.local);
          if (!members) return undefined;
          for (const member of members) names.add(member);
        }
      }
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      if (!node.exportClause) return undefined;
      if (ts.isNamespaceExport(node.exportClause)) return undefined;
      for (const el of node.exportClause.elements) if (!el.isTypeOnly) names.add((el.propertyName ?? el.name).text);
    }
  }
  return names;
}

const isImportCall = (n, specifier) =>
  ts.isCallExpression(n) &&
  n.expression.kind === ts.SyntaxKind.ImportKeyword &&
  n.arguments[0] &&
  ts.isStringLiteral(n.arguments[0]) &&
  n.arguments[0].text === specifier;

/**
 * What is read of the module object an `import()` gives: `const { A } = await import(..)`, `(await import(..)).A`
 * and `import(..).then(({ A }) => ..)` or `.then((m) => m.A)`. Undefined when the object goes anywhere else.
 */
function namesOfModuleObject(call) {
  const up = (n) => (ts.isParenthesizedExpression(n.parent) ? up(n.parent) : n.parent);
  const parent = up(call);
  if (ts.isAwaitExpression(parent)) {
    const awaited = up(parent);
    if (ts.isVariableDeclaration(awaited) && ts.isObjectBindingPattern(awaited.name)) return bindingNames(awaited.name);
    if (ts.isPropertyAccessExpression(awaited)) return [awaited.name.text];
    return undefined;
  }
  if (ts.isPropertyAccessExpression(parent) && parent.name.text === 'then' && ts.isCallExpression(parent.parent)) {
    const callback = parent.parent.arguments[0];
    if (!callback || !(ts.isArrowFunction(callback) || ts.isFunctionExpression(callback))) return undefined;
    const param = callback.parameters[0];
    if (!param) return [];
    if (ts.isObjectBindingPattern(param.name)) return bindingNames(param.name);
    if (ts.isIdentifier(param.name)) return membersRead([callback.body], param.name.text);
  }
  return undefined;
}

function bindingNames(pattern) {
  const names = [];
  for (const el of pattern.elements) {
    if (el.dotDotDotToken) return undefined;
    const key = el.propertyName ?? el.name;
    if (!ts.isIdentifier(key)) return undefined;
    names.push(key.text);
  }
  return names;
}

/**
 * The members read of the namespace `name` in `nodes` (`ns.A`, or `ns.A` as a type), or undefined when the
 * namespace is also used otherwise, as a whole.
 */
function membersRead(nodes, name) {
  const members = new Set();
  let whole = false;
  const visit = (n) => {
    if (
      (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === name) ||
      (ts.isQualifiedName(n) && ts.isIdentifier(n.left) && n.left.text === name)
    ) {
      members.add((ts.isQualifiedName(n) ? n.right : n.name).text);
      return;
    }
    if (ts.isImportDeclaration(n)) return;
    if (ts.isIdentifier(n) && n.text === name && !isNameOfMember(n)) whole = true;
    ts.forEachChild(n, visit);
  };
  for (const node of nodes) visit(node);
  return whole ? undefined : members;
}

/** An identifier that names a property, a member or a key, not a binding. */
const isNameOfMember = (n) =>
  ((ts.isPropertyAccessExpression(n.parent) ||
    ts.isPropertyAssignment(n.parent) ||
    ts.isMethodDeclaration(n.parent) ||
    ts.isPropertyDeclaration(n.parent)) &&
    n.parent.name === n) ||
  (ts.isQualifiedName(n.parent) && n.parent.right === n);

/** A test of whether a file is cut: by its path, or by a folder ending in `/` that holds it. */
function cutTest(cut) {
  const files = new Set(cut.filter((c) => !c.endsWith(sep)));
  const folders = cut.filter((c) => c.endsWith(sep));
  return (file) => files.has(file) || (/\.m?js$/.test(file) && folders.some((folder) => file.startsWith(folder)));
}

/** `entries` as a test of a bare specifier: a name, or `name/*` for the name and everything below it. */
function entryTest(entries) {
  const escape = (e) => e.replace(/[/.]/g, '\\$&');
  const parts = entries.map((e) => (e.endsWith('/*') ? `${escape(e.slice(0, -2))}(?:/.*)?` : escape(e)));
  return new RegExp(`^(?:${parts.join('|')})$`);
}

/**
 * An esbuild plugin for the package entries (`entries`, bare specifiers, `name/*` for a package and its
 * sub-entries) whose files declare many things at once, and the files among them that are cut (`cut`: absolute
 * paths, a folder ending in the separator for every script in it). Every file that imports an entry, or a cut
 * file by a relative path, gets a module of its own that re-exports only the names it takes, each from the file
 * that declares it or, from a cut file, from the cut that declares it. No import reaches a cut file itself, so
 * each declaration exists once; the build fails if one does. `sourceOf(file)` gives the code the bundler
 * loaded for a file (after Angular compiled or linked it), which names what the file takes; the file on disk
 * is read otherwise. Cuts are written under `sliceDir`, so that the build links them like any package file.
 */
/**
 * @param {{ entries: string[], cut: string[], sliceDir: string, sourceOf?: (file: string) => string | Uint8Array | undefined,
 *   start?: { entry: string, takenBy: number, sources: () => Iterable<[string, string | Uint8Array]> } }} options
 */
export function perExportPlugin({ entries, cut, sliceDir, sourceOf = () => undefined, start = undefined }) {
  const isCut = cutTest(cut);
  const isEntry = entryTest(entries);
  const cutNames = new Set(cut.filter((c) => !c.endsWith(sep)).map((c) => basename(c).replace(/\.[cm]?js$/, '')));
  const cutFolders = cut.filter((c) => c.endsWith(sep));
  // what the build's definitions leave of the code: development checks and their imports are gone from a
  // production build, and must not hold the cuts they name in the start
  let define = {};
  let cutRoot = sliceDir;
  const pruned = (source, file) =>
    transformSync(source, {
      define,
      minifySyntax: true,
      charset: 'utf8',
      format: 'esm',
      target: 'esnext',
      loader: /\.[cm]?tsx?$/.test(file) ? 'ts' : 'js',
      sourcefile: file,
    }).code;
  const parsedFiles = new Map();
  const parsed = (file) => {
    if (!parsedFiles.has(file)) {
      const statements = parseModule(pruned(readFileSync(file, 'utf8'), file), file);
      // a library's class metadata is linked into a development check
      parsedFiles.set(file, define.ngDevMode === 'false' ? statements.filter((s) => !isClassMetadata(s.node)) : statements);
    }
    return parsedFiles.get(file);
  };
  const plans = new Map();
  const planOf = (file) => {
    if (!plans.has(file)) {
      const plan = planCuts(parsed(file));
      plans.set(file, { ...plan, byId: new Map(plan.cuts.map((c) => [c.id, c])) });
    }
    return plans.get(file);
  };
  const written = new Map();
  const origins = new Map();
  let resolveAs;
  const loadedSource = (file) => {
    const loaded = sourceOf(file);
    const source =
      loaded === undefined ? readFileSync(file, 'utf8') : typeof loaded === 'string' ? loaded : Buffer.from(loaded).toString('utf8');
    return pruned(source, file);
  };

  // where an exported name is declared, following re-exports, `export *` and exported imports through the files
  const originOf = async (file, name, depth = 0) => {
    const key = `${file}#${name}`;
    if (origins.has(key)) return origins.get(key);
    if (depth > 20) throw new Error(`re-exports of ${name} go too deep`);
    const statements = parsed(file);
    const { own, reexports, stars } = exportsOf(statements);
    let origin;
    if (own.has(name)) {
      const { local } = own.get(name);
      const imported = statements.find((s) => s.isImport && s.declares.includes(local));
      const binding = imported && importBindings(imported.node).find((b) => b.local === local);
      if (binding && binding.imported !== '*')
        origin = await originOf(await resolveAs(specifierOf(imported.node), dirname(file)), binding.imported, depth + 1);
      else origin = { file, name, local };
    } else if (reexports.has(name)) {
      const { from, imported } = reexports.get(name);
      origin = await originOf(await resolveAs(from, dirname(file)), imported, depth + 1);
    } else {
      for (const from of stars) {
        origin = await originOf(await resolveAs(from, dirname(file)), name, depth + 1);
        if (origin) break;
      }
    }
    origins.set(key, origin);
    return origin;
  };

  /** The specifier of the cut that declares `origin`, or of its file when that is not cut. */
  const specifierOfOrigin = (origin) => {
    if (!isCut(origin.file)) return origin.file;
    const id = planOf(origin.file).cutOf.get(origin.local);
    if (!id) throw new Error(`${origin.file} declares no ${origin.local} to cut`);
    return `${CUT}${origin.file}#${id}`;
  };
  /** The name `origin` goes by where the import names it: a cut exports its declarations by their own names. */
  const nameOfOrigin = (origin) => (isCut(origin.file) ? origin.local : origin.name);

  // the cuts of a package are written as a package beside it, `<name>-cuts` in a node_modules folder, so that
  // Angular's build treats them as the package's own files (it takes an Angular package's top-level calls for
  // pure) and a bare import in them still finds the packages the original files found
  const cutPackages = new Set();
  const cutPath = (file, id) => {
    const cut = planOf(file).byId.get(id);
    if (!cut) throw new Error(`no cut ${id} of ${file}`);
    const { root, name } = packageOf(file);
    const folder = join(cutRoot, 'node_modules', `${name}-cuts`);
    if (!cutPackages.has(folder)) {
      cutPackages.add(folder);
      // no side effects at load, as the package promises, but for the cuts that hold a module's own set-up
      writeWhole(join(folder, 'package.json'), JSON.stringify({ name: `${name}-cuts`, private: true, sideEffects: ['**/*.effects.mjs'] }));
    }
    return join(folder, relative(root, file).replace(/\.[cm]?js$/, ''), `${id}${cut.effects ? '.effects' : ''}.mjs`);
  };

  // a cut lives elsewhere than its source, so each import names the file it meant there; an import of another
  // cut file names the cuts that declare what it takes, and the entries stay bare, to be cut in turn
  const importLine = async (node, locals, file) => {
    const spec = specifierOf(node);
    const bindings = importBindings(node).filter((b) => locals.has(b.local));
    if (isEntry.test(spec)) return importText(bindings, spec);
    const target = await resolveAs(spec, dirname(file));
    if (!isCut(target)) return importText(bindings, target);
    const lines = [];
    for (const b of bindings) {
      if (b.imported === '*') throw new Error(`${file} imports all of ${target}, which is cut`);
      const origin = await originOf(target, b.imported);
      if (!origin) throw new Error(`${target} exports no ${b.imported}, which ${file} imports`);
      lines.push(importText([{ imported: nameOfOrigin(origin), local: b.local }], specifierOfOrigin(origin)));
    }
    return lines.join('\n');
  };

  const writeCut = async (file, id) => {
    const { byId } = planOf(file);
    const cut = byId.get(id);
    const imports = new Map();
    for (const [statement, locals] of cut.imports) imports.set(statement, await importLine(statement.node, locals, file));
    const contents = cutText(cut, {
      cutsById: byId,
      importLine: (statement) => imports.get(statement),
      siblingImport: (other, names) =>
        importText(
          names.map((n) => ({ imported: n, local: n })),
          `${CUT}${file}#${other}`,
        ),
    });
    const out = cutPath(file, id);
    if (!existsSync(out) || readFileSync(out, 'utf8') !== contents) writeWhole(out, contents);
    return out;
  };
  const cutFile = (file, id) => {
    const key = `${file}#${id}`;
    if (!written.has(key)) written.set(key, writeCut(file, id));
    return written.get(key);
  };

  // the names of `start.entry` that at least `start.takenBy` of the compiled files take; the build's entry point
  // takes them too, so that they come with the start rather than in chunks shared by the screens
  let startNames;
  let entryFiles = new Set();
  const namesForTheStart = () => {
    if (startNames) return undefined;
    const counts = new Map();
    for (const [file, code] of start.sources()) {
      const source = typeof code === 'string' ? code : Buffer.from(code).toString('utf8');
      for (const name of namesTakenFrom(pruned(source, file), start.entry, file) ?? []) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    startNames = [...counts]
      .filter(([, n]) => n >= start.takenBy)
      .map(([name]) => name)
      .sort();
    return startNames;
  };

  return {
    name: 'per-export',
    setup(build) {
      const resolved = async (specifier, resolveDir) => {
        const result = await build.resolve(specifier, { kind: 'import-statement', resolveDir, pluginData: { perExport: true } });
        if (result.errors.length) throw new Error(result.errors[0].text);
        return result;
      };
      resolveAs = async (specifier, resolveDir) => (await resolved(specifier, resolveDir)).path;

      build.onStart(() => {
        // the cuts follow the build's definitions, so a development and a production build keep theirs apart
        define = build.initialOptions.define ?? {};
        cutRoot = join(sliceDir, createHash('sha256').update(JSON.stringify(define)).digest('hex').slice(0, 12));
        // a rebuild sees the package files as they are now
        parsedFiles.clear();
        plans.clear();
        written.clear();
        origins.clear();
        cutPackages.clear();
        startNames = undefined;
        const points = build.initialOptions.entryPoints ?? [];
        const paths = Array.isArray(points) ? points.map((p) => (typeof p === 'string' ? p : p.in)) : Object.values(points);
        entryFiles = new Set(paths.map((p) => resolve(build.initialOptions.absWorkingDir ?? process.cwd(), p)));
      });

      // an importer's static and dynamic imports of one entry are two modules, so the dynamic ones stay lazy
      const namesModule = (args, entry) => {
        const dynamic = args.kind === 'dynamic-import';
        return {
          path: `${args.importer}|${args.path}${dynamic ? '|dynamic' : ''}`,
          namespace: NAMES,
          // it only re-exports: what nothing takes of it is left out
          sideEffects: false,
          pluginData: { importer: args.importer, specifier: args.path, entry, dynamic },
        };
      };
      // only imports made by a file are flattened; an entry built on its own (the dev server's dependency
      // bundles) stays whole
      const fromFile = (args) =>
        !args.pluginData?.perExport && args.namespace === 'file' && args.kind !== 'entry-point' && isAbsolute(args.importer);
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.path.startsWith(CUT) || !isEntry.test(args.path) || !fromFile(args)) return undefined;
        // a build that leaves packages to a loader of their own (the dev server) has nothing to cut
        const entry = await resolved(args.path, args.resolveDir);
        return entry.external ? undefined : namesModule(args, entry.path);
      });
      // a package's own files may import a cut file by a relative path
      build.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (!fromFile(args)) return undefined;
        const name = args.path
          .split('/')
          .pop()
          .replace(/\.[cm]?js$/, '');
        if (!cutNames.has(name) && !cutFolders.some((folder) => args.importer.startsWith(folder))) return undefined;
        const file = await resolveAs(args.path, args.resolveDir);
        return isCut(file) ? namesModule(args, file) : undefined;
      });

      build.onLoad({ filter: /.*/, namespace: NAMES }, async ({ pluginData: { importer, specifier, entry, dynamic } }) => {
        const names = namesTakenFrom(loadedSource(importer), specifier, importer, { dynamic });
        if (!names) throw new Error(`${importer} takes every export of ${specifier}; name the ones it uses`);
        const lines = [];
        for (const name of [...names].sort()) {
          const origin = await originOf(entry, name);
          // a name the entry does not export at run time is a type, which the compiler has already removed
          if (!origin) continue;
          const from = nameOfOrigin(origin);
          lines.push(`export { ${from === name ? name : `${from} as ${name}`} } from ${JSON.stringify(specifierOfOrigin(origin))};`);
        }
        const taken = start && entryFiles.has(importer) && !dynamic ? namesForTheStart() : undefined;
        if (taken) {
          const coreEntry = await resolveAs(start.entry, dirname(importer));
          for (const [i, name] of taken.entries()) {
            const origin = await originOf(coreEntry, name);
            if (origin) lines.push(`export { ${nameOfOrigin(origin)} as __start${i} } from ${JSON.stringify(specifierOfOrigin(origin))};`);
          }
        }
        return { contents: lines.join('\n') || 'export {};', resolveDir: dirname(entry), loader: 'js' };
      });

      build.onResolve({ filter: new RegExp(`^${CUT}`) }, async (args) => {
        const [file, id] = args.path.slice(CUT.length).split('#');
        return { path: await cutFile(file, id) };
      });

      // a cut file bundled whole would hold a second copy of what its cuts declare; a name taken that no cut
      // gives would be undefined at run time
      build.onEnd((result) => {
        const root = build.initialOptions.absWorkingDir ?? process.cwd();
        const whole = Object.keys(result.metafile?.inputs ?? {}).filter((input) => isCut(join(root, input)));
        const missing = result.warnings.filter(
          (w) => /no matching export/.test(w.text) && /per-export/.test(`${w.location?.file} ${w.text}`),
        );
        return {
          errors: [
            ...whole.map((input) => ({ text: `${input} is cut, yet it was bundled whole` })),
            ...missing.map((w) => ({ text: `a cut lacks what is taken of it: ${w.text}`, location: w.location })),
          ],
        };
      });
    },
  };
}

/** Writes a file by renaming a whole copy, so that another build reading the same cuts never reads half of one. */
function writeWhole(file, contents) {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(part, contents);
  renameSync(part, file);
}

/** `i0.ɵɵngDeclareClassMetadata(...)`: a class's decorators as a library ships them, for development only. */
function isClassMetadata(node) {
  if (!ts.isExpressionStatement(node) || !ts.isCallExpression(node.expression)) return false;
  const callee = node.expression.expression;
  const name = ts.isPropertyAccessExpression(callee) ? callee.name.text : ts.isIdentifier(callee) ? callee.text : '';
  return name === 'ɵɵngDeclareClassMetadata' || name === 'ɵɵngDeclareClassMetadataAsync';
}

function importText(bindings, spec) {
  const from = JSON.stringify(spec);
  if (!bindings.length) return `import ${from};`;
  const ns = bindings.find((b) => b.imported === '*');
  if (ns) return `import * as ${ns.local} from ${from};`;
  const named = bindings.map((b) => (b.imported === b.local ? b.local : `${b.imported} as ${b.local}`));
  return `import { ${named.join(', ')} } from ${from};`;
}

/** The folder and the name of the package that holds a file (below the last node_modules), or of its folder. */
function packageOf(file) {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return { root: dirname(file), name: basename(dirname(file)) };
  const length = parts[at + 1]?.startsWith('@') ? 2 : 1;
  return { root: parts.slice(0, at + 1 + length).join(sep), name: parts.slice(at + 1, at + 1 + length).join('/') };
}
