// One module per export for the packages whose single entry declares every component.
//
// The bundler splits code by file: a file that the start-up code reaches, even through a re-export it never
// uses, lands in the initial download together with everything it imports that any screen uses. Ionic's
// standalone entry is one barrel over one file of proxies that imports every component's definition, so a
// text area used by one lazy screen was downloaded by every start. Here each file that imports such an entry
// gets a module of its own that re-exports only the names it imports, each from a module of its own, so a
// component reaches exactly the chunks of the files that import it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import ts from 'typescript';

const NAMES = 'per-export-names';
// a cut file is named by this prefix, so that it is found although the bundler listed its folder before it existed
const CUT = 'per-export-cut:';

/** Reads a module's top-level statements with what each declares and every identifier it mentions. */
export function parseModule(source, fileName = 'module.mjs') {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  return file.statements.map((node) => ({ node, text: node.getText(file), declares: declaredNames(node), mentions: mentionedNames(node) }));
}

function declaredNames(node) {
  if (ts.isImportDeclaration(node)) return importBindings(node).map((b) => b.local);
  if (ts.isVariableStatement(node)) return node.declarationList.declarations.flatMap((d) => (ts.isIdentifier(d.name) ? [d.name.text] : []));
  if ((ts.isClassDeclaration(node) || ts.isFunctionDeclaration(node)) && node.name) return [node.name.text];
  return [];
}

function mentionedNames(node) {
  const names = new Set();
  const visit = (n) => {
    if (ts.isIdentifier(n)) names.add(n.text);
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(node, visit);
  return names;
}

/** The runtime bindings of an import declaration: `{ imported, local }`, `imported` '*' for a namespace. */
function importBindings(node) {
  const clause = node.importClause;
  if (!clause || clause.isTypeOnly) return [];
  const bindings = clause.name ? [{ imported: 'default', local: clause.name.text }] : [];
  const named = clause.namedBindings;
  if (named && ts.isNamespaceImport(named)) bindings.push({ imported: '*', local: named.name.text });
  if (named && ts.isNamedImports(named)) {
    for (const el of named.elements)
      if (!el.isTypeOnly) bindings.push({ imported: (el.propertyName ?? el.name).text, local: el.name.text });
  }
  return bindings;
}

const specifierOf = (node) => (node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined);

/**
 * The names a file takes from `specifier` at run time, by its static imports and re-exports or, with `dynamic`,
 * by its `import()` calls; undefined when it takes them all (`export *`, or a module object kept whole). A
 * namespace import counts the members it reads, so `i1.Config` takes `Config`.
 */
export function namesTakenFrom(source, specifier, fileName, { dynamic = false } = {}) {
  const names = new Set();
  const statements = parseModule(source, fileName);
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
    for (const { node } of statements) visit(node);
    return whole ? undefined : names;
  }
  for (const { node } of statements) {
    if (specifierOf(node) !== specifier) continue;
    if (ts.isImportDeclaration(node)) {
      for (const b of importBindings(node)) {
        if (b.imported !== '*') names.add(b.imported);
        else
          for (const member of membersRead(
            statements.map((s) => s.node),
            b.local,
          ))
            names.add(member);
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
    if (ts.isIdentifier(param.name)) return onlyMembersRead(callback.body, param.name.text);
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

/** The members read of `name` in `body`, or undefined when `name` is also used otherwise. */
function onlyMembersRead(body, name) {
  const members = new Set();
  let other = false;
  const visit = (n) => {
    if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === name) {
      members.add(n.name.text);
      return;
    }
    if (ts.isIdentifier(n) && n.text === name) other = true;
    ts.forEachChild(n, visit);
  };
  visit(body);
  return other ? undefined : [...members];
}

function membersRead(nodes, namespace) {
  const members = new Set();
  const visit = (n) => {
    if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === namespace) members.add(n.name.text);
    ts.forEachChild(n, visit);
  };
  for (const node of nodes) visit(node);
  return members;
}

/** What a module exports: exported name → `{ local }` for its own declarations, `{ from, imported }` for re-exports. */
export function exportsOf(statements) {
  const own = new Map();
  const reexports = new Map();
  const stars = [];
  for (const { node, declares } of statements) {
    const exported = ts.canHaveModifiers(node) && ts.getModifiers(node)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (exported) for (const name of declares) own.set(name, { local: name });
    if (!ts.isExportDeclaration(node) || node.isTypeOnly) continue;
    const from = specifierOf(node);
    if (!node.exportClause) stars.push(from);
    else if (ts.isNamedExports(node.exportClause)) {
      for (const el of node.exportClause.elements) {
        if (el.isTypeOnly) continue;
        const inner = (el.propertyName ?? el.name).text;
        if (from) reexports.set(el.name.text, { from, imported: inner });
        else own.set(el.name.text, { local: inner });
      }
    }
  }
  return { own, reexports, stars };
}

/**
 * The part of a module that one export needs: the statements that declare or finish it (decorators, metadata)
 * and, transitively, the declarations and imports they use. Only modules that `canSlice` are cut.
 */
export function sliceModule(statements, exportName) {
  const { own } = exportsOf(statements);
  const target = own.get(exportName);
  if (!target) throw new Error(`no export ${exportName} to cut`);
  const finishing = finishers(statements);
  if (!finishing) throw new Error('a statement finishes several exports at once; this module cannot be cut');
  const declaredBy = new Map();
  for (const s of statements) for (const name of s.declares) declaredBy.set(name, s);
  const kept = new Set();
  const neededImports = new Map();
  const wanted = [target.local];
  const seen = new Set();
  while (wanted.length) {
    const name = wanted.pop();
    if (seen.has(name)) continue;
    seen.add(name);
    const statement = declaredBy.get(name);
    if (statement && ts.isImportDeclaration(statement.node)) {
      if (!neededImports.has(statement)) neededImports.set(statement, new Set());
      neededImports.get(statement).add(name);
      continue;
    }
    for (const s of [statement, ...(finishing.get(name) ?? [])].filter(Boolean)) {
      kept.add(s);
      for (const m of s.mentions) if (declaredBy.has(m) && !seen.has(m)) wanted.push(m);
    }
  }
  const lines = [];
  for (const s of statements) {
    if (neededImports.has(s)) lines.push(importText(s.node, neededImports.get(s)));
    else if (kept.has(s)) lines.push(s.text.replace(/^export\s+/, ''));
  }
  lines.push(`export { ${target.local === exportName ? exportName : `${target.local} as ${exportName}`} };`);
  return lines.join('\n');
}

/**
 * The statements that declare nothing, each given to the one exported declaration it mentions; null when one
 * mentions none or several, since it could then not be placed in a single cut.
 */
function finishers(statements) {
  const { own } = exportsOf(statements);
  const exportedLocals = new Set([...own.values()].map((e) => e.local));
  const byName = new Map();
  for (const s of statements) {
    if (s.declares.length || ts.isImportDeclaration(s.node) || ts.isExportDeclaration(s.node)) continue;
    const subjects = [...s.mentions].filter((m) => exportedLocals.has(m));
    if (subjects.length !== 1) return null;
    if (!byName.has(subjects[0])) byName.set(subjects[0], []);
    byName.get(subjects[0]).push(s);
  }
  return byName;
}

function importText(node, locals) {
  const bindings = importBindings(node).filter((b) => locals.has(b.local));
  const spec = JSON.stringify(specifierOf(node));
  const ns = bindings.find((b) => b.imported === '*');
  if (ns) return `import * as ${ns.local} from ${spec};`;
  const named = bindings.map((b) => (b.imported === b.local ? b.local : `${b.imported} as ${b.local}`));
  return `import { ${named.join(', ')} } from ${spec};`;
}

/**
 * Whether a module can be cut per export without changing what it does: every top-level declaration is exported
 * (no two cuts hold copies of one private value) and every other statement finishes exactly one of them.
 */
export function canSlice(statements) {
  const { own } = exportsOf(statements);
  const exportedLocals = new Set([...own.values()].map((e) => e.local));
  const declarationsExported = statements.every((s) => ts.isImportDeclaration(s.node) || s.declares.every((d) => exportedLocals.has(d)));
  return declarationsExported && finishers(statements) !== null;
}

/**
 * An esbuild plugin for the package entries that declare every component (`entries`, bare specifiers) and the
 * files among them that hold many components at once (`cut`, absolute paths). Every file that imports an entry,
 * or a cut file by any path, gets a module of its own that re-exports only the names it takes, each from the
 * file that declares it, and from a cut file through a module cut to that one export. No import reaches a cut
 * file itself, so each component exists once. The build's resolve conditions choose the package build whose
 * files are one per component (Ionic's `esm2022`). Cut modules are written under `sliceDir`, so that the build
 * links them like any package file.
 */
export function perExportPlugin({ entries, cut, sliceDir }) {
  const cache = new Map();
  const parsed = (file) => {
    if (!cache.has(file)) cache.set(file, parseModule(readFileSync(file, 'utf8'), file));
    return cache.get(file);
  };
  const cutFiles = new Set();
  let resolveAs;
  const slices = new Map();
  const sliceFile = (file, name) => {
    const key = `${file}#${name}`;
    if (!slices.has(key)) slices.set(key, writeSlice(file, name));
    return slices.get(key);
  };
  const writeSlice = async (file, name) => {
    const out = join(sliceDir, relative(rootOf(file), file).replace(/\.[cm]?js$/, ''), `${name}.mjs`);
    const contents = await pinImports(sliceModule(parsed(file), name), file);
    if (!existsSync(out) || readFileSync(out, 'utf8') !== contents) {
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, contents);
    }
    return out;
  };
  // a cut lives elsewhere than its source, so each import is pinned to the file it meant there; the entries
  // stay bare, to be cut in turn
  const pinImports = async (code, file) => {
    const edits = [];
    for (const { node } of parseModule(code)) {
      const spec = specifierOf(node);
      if (!ts.isImportDeclaration(node) || !spec || entries.includes(spec)) continue;
      const target = await resolveAs(spec, dirname(file));
      if (cutFiles.has(target)) throw new Error(`${file} imports ${target}, which is cut too`);
      edits.push([node.moduleSpecifier.getStart(), node.moduleSpecifier.getEnd(), JSON.stringify(target)]);
    }
    for (const [start, end, text] of edits.reverse()) code = code.slice(0, start) + text + code.slice(end);
    return code;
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

      const origins = new Map();
      build.onStart(async () => {
        // a rebuild sees the package files as they are now
        cache.clear();
        slices.clear();
        origins.clear();
        mkdirSync(sliceDir, { recursive: true });
        // the cut files keep the promise of the packages they come from: no side effects at load
        writeFileSync(join(sliceDir, 'package.json'), JSON.stringify({ sideEffects: false }));
        for (const file of cut) {
          if (!canSlice(parsed(file))) throw new Error(`${file} keeps state of its own and cannot be cut per export`);
          cutFiles.add(file);
        }
      });

      // where an exported name is declared, following re-exports and `export *` through the entry's files
      const originOf = async (file, name, depth = 0) => {
        const key = `${file}#${name}`;
        if (origins.has(key)) return origins.get(key);
        if (depth > 20) throw new Error(`re-exports of ${name} go too deep`);
        const { own, reexports, stars } = exportsOf(parsed(file));
        let origin;
        if (own.has(name)) origin = { file, name };
        else if (reexports.has(name)) {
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

      // an importer's static and dynamic imports of one entry are two modules, so the dynamic ones stay lazy
      const namesModule = (args, entry) => {
        const dynamic = args.kind === 'dynamic-import';
        return {
          path: `${args.importer}|${args.path}${dynamic ? '|dynamic' : ''}`,
          namespace: NAMES,
          pluginData: { importer: args.importer, specifier: args.path, entry, dynamic },
        };
      };
      const entryFilter = new RegExp(`^(${entries.map((e) => e.replace(/[/.]/g, '\\$&')).join('|')})$`);
      // only imports made by a file are flattened; an entry built on its own (the dev server's dependency
      // bundles) stays whole
      const fromFile = (args) =>
        !args.pluginData?.perExport && args.namespace === 'file' && args.kind !== 'entry-point' && isAbsolute(args.importer);
      build.onResolve({ filter: entryFilter }, async (args) => {
        if (!fromFile(args)) return undefined;
        // a build that leaves packages to a loader of their own (the dev server) has nothing to cut
        const entry = await resolved(args.path, args.resolveDir);
        return entry.external ? undefined : namesModule(args, entry.path);
      });
      // a package's own files may import a cut file by a relative path
      const cutNames = new Set(cut.map((c) => basename(c).replace(/\.[cm]?js$/, '')));
      build.onResolve({ filter: /^\.\.?\// }, async (args) => {
        if (!fromFile(args)) return undefined;
        if (
          !cutNames.has(
            args.path
              .split('/')
              .pop()
              .replace(/\.[cm]?js$/, ''),
          )
        )
          return undefined;
        const file = await resolveAs(args.path, args.resolveDir);
        return cutFiles.has(file) ? namesModule(args, file) : undefined;
      });

      build.onLoad({ filter: /.*/, namespace: NAMES }, async ({ pluginData: { importer, specifier, entry, dynamic } }) => {
        const names = namesTakenFrom(readFileSync(importer, 'utf8'), specifier, importer, { dynamic });
        if (!names) throw new Error(`${importer} takes every export of ${specifier}; name the ones it uses`);
        const lines = [];
        for (const name of [...names].sort()) {
          const origin = await originOf(entry, name);
          // a name the entry does not export at run time is a type, which the compiler has already removed
          if (!origin) continue;
          const from = cutFiles.has(origin.file) ? CUT + (await sliceFile(origin.file, origin.name)) : origin.file;
          lines.push(`export { ${origin.name === name ? name : `${origin.name} as ${name}`} } from ${JSON.stringify(from)};`);
        }
        return { contents: lines.join('\n') || 'export {};', resolveDir: dirname(entry), loader: 'js' };
      });

      build.onResolve({ filter: new RegExp(`^${CUT}`) }, (args) => ({ path: args.path.slice(CUT.length) }));
    },
  };
}

/** The directory of the package that holds a file (the one below the last node_modules). */
function rootOf(file) {
  const parts = file.split(sep);
  const at = parts.lastIndexOf('node_modules');
  return at < 0 ? dirname(file) : parts.slice(0, at + 1).join(sep);
}
