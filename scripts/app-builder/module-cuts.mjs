// A module cut into smaller modules that hold the same code once.
//
// Each top-level statement goes with the statements it cannot be parted from: the ones that assign a binding it
// declares (an importer cannot assign an imported binding), and the ones that finish it (a decorator applied
// after the class, class metadata, an enum's body). Statements that refer to each other, even only from inside
// a function, end up in one cut, so the cuts import one another without a cycle and each runs after every cut
// it reads, as it ran after those statements before. A statement that declares nothing and finishes no single
// declaration (a global set-up) goes to a cut that every other cut of the module imports, so it still runs
// whenever any part of the module is used. References are resolved by TypeScript's binder, so a local that
// shadows a top-level name is not taken for it.
import ts from 'typescript';

/**
 * Reads a module's top-level statements: what each declares, the top-level bindings it refers to and assigns
 * (anywhere inside it), and whether it is an import or an export list.
 */
export function parseModule(source, fileName = 'module.mjs') {
  const kind = /\.[cm]?tsx?$/.test(fileName) ? ts.ScriptKind.TS : ts.ScriptKind.JS;
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, kind);
  const checker = checkerOf(file);
  // a statement that declares several variables is read as one statement per variable, so that unrelated
  // constants written together are not kept together
  const statements = file.statements.flatMap((node) => {
    const exported = hasExport(node);
    if (ts.isVariableStatement(node) && node.declarationList.declarations.length > 1) {
      const keyword =
        node.declarationList.flags & ts.NodeFlags.Const ? 'const' : node.declarationList.flags & ts.NodeFlags.Let ? 'let' : 'var';
      return node.declarationList.declarations.map((d) => ({
        node: d,
        text: `${keyword} ${d.getText(file)};`,
        declares: bindingNames(d.name),
        exported,
        refs: new Set(),
        assigns: new Set(),
        isImport: false,
        isExport: false,
      }));
    }
    return [
      {
        node,
        text: node.getText(file),
        declares: [...declaredNames(node), ...hoistedVars(node)],
        exported,
        refs: new Set(),
        assigns: new Set(),
        isImport: ts.isImportDeclaration(node),
        isExport: ts.isExportDeclaration(node) || ts.isExportAssignment(node),
      },
    ];
  });
  statements.forEach((statement) => {
    const visit = (n) => {
      if (ts.isIdentifier(n)) {
        const symbol =
          ts.isShorthandPropertyAssignment(n.parent) && n.parent.name === n
            ? checker.getShorthandAssignmentValueSymbol(n.parent)
            : checker.getSymbolAtLocation(n);
        const declaration = symbol?.declarations?.find((d) => isModuleScoped(d, file));
        if (declaration) {
          statement.refs.add(n.text);
          if (isAssignmentTarget(n)) statement.assigns.add(n.text);
        }
      }
      ts.forEachChild(n, visit);
    };
    ts.forEachChild(statement.node, visit);
  });
  return statements;
}

function hasExport(node) {
  const modifiers = ts.canHaveModifiers(node) ? ts.getModifiers(node) : undefined;
  if (modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword))
    throw new Error(`a default export cannot be cut: ${node.getText().slice(0, 80)}`);
  return !!modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/** A type checker over the one file, to resolve each identifier to its declaration. */
function checkerOf(file) {
  const options = { allowJs: true, noResolve: true, noLib: true, target: ts.ScriptTarget.Latest, module: ts.ModuleKind.ESNext };
  const host = {
    getSourceFile: (name) => (name === file.fileName ? file : undefined),
    getDefaultLibFileName: () => 'lib.d.ts',
    writeFile: () => undefined,
    getCurrentDirectory: () => '/',
    getCanonicalFileName: (name) => name,
    useCaseSensitiveFileNames: () => true,
    getNewLine: () => '\n',
    fileExists: (name) => name === file.fileName,
    readFile: () => undefined,
  };
  return ts.createProgram([file.fileName], options, host).getTypeChecker();
}

/** Whether a declaration binds a name in the module's own scope. */
function isModuleScoped(declaration, file) {
  let node = declaration;
  if (ts.isBindingElement(node)) {
    while (ts.isBindingElement(node) || ts.isObjectBindingPattern(node) || ts.isArrayBindingPattern(node)) node = node.parent;
  }
  if (ts.isVariableDeclaration(node)) {
    const list = node.parent;
    if (list.parent?.parent === file && ts.isVariableStatement(list.parent)) return true;
    // a \`var\` in a block of the module's own code is the module's too
    if (list.flags & ts.NodeFlags.BlockScoped) return false;
    for (let up = list.parent; up; up = up.parent) {
      if (ts.isFunctionLike(up) || ts.isClassLike(up)) return false;
      if (up === file) return true;
    }
    return false;
  }
  if (ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) return node.parent === file;
  if (ts.isImportSpecifier(node)) return node.parent.parent.parent.parent === file;
  if (ts.isNamespaceImport(node)) return node.parent.parent.parent === file;
  if (ts.isImportClause(node)) return node.parent.parent === file;
  return false;
}

function isAssignmentTarget(id) {
  let node = id;
  // climb through destructuring: [a, { b }] = ..., ({ a: c } = ...)
  for (;;) {
    const parent = node.parent;
    if (ts.isShorthandPropertyAssignment(parent) || ts.isSpreadAssignment(parent) || ts.isSpreadElement(parent)) node = parent.parent;
    else if (ts.isPropertyAssignment(parent) && parent.initializer === node) node = parent.parent;
    else if (ts.isArrayLiteralExpression(parent)) node = parent;
    else break;
    if (!(ts.isObjectLiteralExpression(node) || ts.isArrayLiteralExpression(node))) break;
  }
  const parent = node.parent;
  if (ts.isBinaryExpression(parent) && parent.left === node) {
    const op = parent.operatorToken.kind;
    return op >= ts.SyntaxKind.FirstAssignment && op <= ts.SyntaxKind.LastAssignment;
  }
  if ((ts.isPrefixUnaryExpression(parent) || ts.isPostfixUnaryExpression(parent)) && node === id) {
    return parent.operator === ts.SyntaxKind.PlusPlusToken || parent.operator === ts.SyntaxKind.MinusMinusToken;
  }
  if ((ts.isForInStatement(parent) || ts.isForOfStatement(parent)) && parent.initializer === node) return true;
  return false;
}

function declaredNames(node) {
  if (ts.isImportDeclaration(node)) return importBindings(node).map((b) => b.local);
  if (ts.isVariableStatement(node)) return node.declarationList.declarations.flatMap((d) => bindingNames(d.name));
  if ((ts.isClassDeclaration(node) || ts.isFunctionDeclaration(node)) && node.name) return [node.name.text];
  return [];
}

/** The \`var\` names a top-level statement declares inside its blocks (not inside its functions). */
function hoistedVars(node) {
  if (ts.isVariableStatement(node)) return [];
  const names = [];
  const visit = (n) => {
    if (ts.isFunctionLike(n) || ts.isClassLike(n)) return;
    if (ts.isVariableDeclarationList(n) && !(n.flags & ts.NodeFlags.BlockScoped))
      names.push(...n.declarations.flatMap((d) => bindingNames(d.name)));
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(node, visit);
  return names;
}

function bindingNames(name) {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((el) => (ts.isOmittedExpression(el) ? [] : bindingNames(el.name)));
}

/** The runtime bindings of an import declaration: `{ imported, local }`, `imported` '*' for a namespace. */
export function importBindings(node) {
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

export const specifierOf = (node) =>
  node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) ? node.moduleSpecifier.text : undefined;

/** What a module exports: exported name → `{ local }` for its own bindings, `{ from, imported }` for re-exports. */
export function exportsOf(statements) {
  const own = new Map();
  const reexports = new Map();
  const stars = [];
  for (const { node, declares, exported } of statements) {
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
 * The metadata a statement attaches to one class: `setClassMetadata(C, ...)` as compiled, or the partial
 * `ɵɵngDeclareClassMetadata({ type: C, ... })` a library ships. Such a statement goes with its class alone.
 */
function subjectOf(node) {
  let call;
  const find = (n) => {
    if (call) return;
    if (ts.isCallExpression(n)) {
      const callee = ts.isPropertyAccessExpression(n.expression)
        ? n.expression.name.text
        : ts.isIdentifier(n.expression)
          ? n.expression.text
          : '';
      if (/^(ɵ?setClassMetadata(Async)?|ɵɵngDeclareClassMetadata(Async)?)$/.test(callee)) call = n;
    }
    ts.forEachChild(n, find);
  };
  find(node);
  const first = call?.arguments[0];
  if (!first) return undefined;
  if (ts.isIdentifier(first)) return first.text;
  if (ts.isObjectLiteralExpression(first)) {
    const type = first.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText() === 'type');
    if (type && ts.isIdentifier(type.initializer)) return type.initializer.text;
  }
  return undefined;
}

/**
 * Groups a module's statements into cuts. Returns the cuts in the module's order, each `{ id, statements,
 * declares, imports, needs, effects }` (`imports`: import statement → the locals it uses; `needs`: the ids of the
 * cuts it reads; `effects`: it holds the module's set-up, which must run although nothing reads it), and
 * `cutOf`, a map from every top-level name to the id of its cut.
 */
export function planCuts(statements) {
  const body = statements.filter((s) => !s.isImport && !s.isExport);
  const parent = new Map(body.map((s) => [s, s]));
  const find = (s) => {
    while (parent.get(s) !== s) {
      parent.set(s, parent.get(parent.get(s)));
      s = parent.get(s);
    }
    return s;
  };
  const union = (a, b) => parent.set(find(a), find(b));
  const declaredBy = new Map();
  for (const s of body) {
    for (const name of s.declares) {
      if (declaredBy.has(name)) union(s, declaredBy.get(name));
      else declaredBy.set(name, s);
    }
  }
  const importOf = new Map();
  for (const s of statements) if (s.isImport) for (const name of s.declares) importOf.set(name, s);
  const setUps = [];
  for (const s of body) {
    for (const name of s.assigns) if (declaredBy.has(name)) union(s, declaredBy.get(name));
    if (s.declares.length || [...s.assigns].some((name) => declaredBy.has(name))) continue;
    const subject = subjectOf(s.node);
    if (subject && declaredBy.has(subject)) union(s, declaredBy.get(subject));
    else setUps.push(s);
  }
  // the set-ups are one cut, which every other cut reads
  for (const s of setUps.slice(1)) union(s, setUps[0]);
  const setUp = setUps.length ? setUps[0] : undefined;

  const groups = new Map();
  for (const s of body) {
    const root = find(s);
    if (!groups.has(root)) groups.set(root, []);
    groups.get(root).push(s);
  }
  const edges = new Map();
  for (const [root, members] of groups) {
    const out = new Set();
    for (const s of members) for (const name of s.refs) if (declaredBy.has(name)) out.add(find(declaredBy.get(name)));
    if (setUp && root !== find(setUp)) out.add(find(setUp));
    out.delete(root);
    edges.set(root, out);
  }
  const components = stronglyConnected([...groups.keys()], edges);
  const componentOf = new Map();
  components.forEach((roots, i) => roots.forEach((root) => componentOf.set(root, i)));

  const order = new Map(statements.map((s, i) => [s, i]));
  const used = new Set();
  const cuts = components.map((roots, i) => {
    const members = roots.flatMap((root) => groups.get(root)).sort((a, b) => order.get(a) - order.get(b));
    const declares = members.flatMap((s) => s.declares);
    const imports = new Map();
    const needs = new Set();
    for (const s of members) {
      for (const name of s.refs) {
        if (importOf.has(name)) {
          const statement = importOf.get(name);
          if (!imports.has(statement)) imports.set(statement, new Set());
          imports.get(statement).add(name);
        } else if (declaredBy.has(name)) {
          const other = componentOf.get(find(declaredBy.get(name)));
          if (other !== i) needs.add(other);
        }
      }
    }
    if (setUp && componentOf.get(find(setUp)) !== i) needs.add(componentOf.get(find(setUp)));
    // a cut's id names its file, and the bundler takes two paths that differ only in case for one file
    let id = (declares[0] ?? 'set-up').replace(/[^A-Za-z0-9_$]/g, '_');
    while (used.has(id.toLowerCase())) id += `_${i}`;
    used.add(id.toLowerCase());
    const effects = members.some((s) => setUps.includes(s));
    return { index: i, id, statements: members, declares, imports, needs, effects };
  });
  for (const cut of cuts) cut.needs = new Set([...cut.needs].map((i) => cuts[i].id));
  const cutOf = new Map();
  for (const cut of cuts) for (const name of cut.declares) cutOf.set(name, cut.id);
  cuts.sort((a, b) => order.get(a.statements[0]) - order.get(b.statements[0]));
  return { cuts, cutOf };
}

/** Tarjan's strongly connected components of a graph given as nodes and a map of edges, iteratively. */
function stronglyConnected(nodes, edges) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let next = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work = [[start, [...edges.get(start)], 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, out] = frame;
      if (frame[2] < out.length) {
        const to = out[frame[2]++];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, [...edges.get(to)], 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length) {
        const up = work[work.length - 1][0];
        low.set(up, Math.min(low.get(up), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== node);
        components.push(component);
      }
    }
  }
  return components;
}

/**
 * The text of one cut: its imports (written by `importLine(statement, locals)`), the cuts it reads (by
 * `siblingImport(id, names)`), its statements, and an export of every name it declares.
 */
export function cutText(cut, { cutsById, importLine, siblingImport }) {
  const lines = [];
  for (const [statement, locals] of cut.imports) lines.push(importLine(statement, locals));
  for (const id of cut.needs) {
    const names = cutsById.get(id).declares.filter((name) => cut.statements.some((s) => s.refs.has(name)));
    lines.push(siblingImport(id, names));
  }
  for (const s of cut.statements) lines.push(s.exported ? s.text.replace(/^export\s+/, '') : s.text);
  if (cut.declares.length) lines.push(`export { ${cut.declares.join(', ')} };`);
  return lines.join('\n');
}
