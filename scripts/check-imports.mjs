// The import rules of the layout, checked over the source tree: only the registry imports an
// action; outside agent/tools/ only the contract, the step fields, the registry and the catalog are
// reached; electron stays in the shell and the few actions that are a shell facility; agent/ and
// shared/ never reach up into the shell (main/, ipc/), nor shared/ into agent/; no circles.
// Type-only imports and re-exports count: they tie modules together just the same.
//
//   node scripts/check-imports.mjs            exits 1 and lists what breaks a rule
//   node scripts/check-imports.mjs --report   lists it and exits 0
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const TOOLS = 'src/agent/tools';
const REGISTRY = `${TOOLS}/registry.ts`;

/** What the rest of the app may reach in agent/tools/. */
const TOOLS_OPEN = new Set(['contract.ts', 'passo.ts', 'registry.ts', 'catalog.ts'].map((f) => `${TOOLS}/${f}`));

/** The folders that receive the shell through hooks and setters instead of importing electron. */
const NO_ELECTRON = ['src/agent/', 'src/shared/', 'src/renderer/'];

/** The actions whose whole job is a shell facility, and the facility. */
export const ELECTRON_ALLOWED = Object.freeze({
  [`${TOOLS}/clipboard-read.ts`]: 'clipboard',
  [`${TOOLS}/clipboard-write.ts`]: 'clipboard',
  [`${TOOLS}/arrumar-em-massa/lixeira.ts`]: 'trash',
  [`${TOOLS}/take-screenshot.ts`]: 'screen capture',
  [`${TOOLS}/notify.ts`]: 'notifications',
  [`${TOOLS}/operar-tela.ts`]: 'screen geometry and the screen permission',
  [`${TOOLS}/open-url.ts`]: 'the system browser',
  [`${TOOLS}/open-in-default-app.ts`]: "the system's default app",
});

/** The layers below the shell, each with the folders it must not import from. */
export const BELOW = Object.freeze({
  'src/agent/': ['src/main/', 'src/ipc/'],
  'src/shared/': ['src/main/', 'src/ipc/', 'src/agent/'],
});

export const RULES = Object.freeze({
  action: 'action imported outside the registry and its own tests',
  tools: 'outside agent/tools/, only contract, passo, registry and catalog may be imported from it',
  electron: 'electron imported outside main/, ipc/, preload/ and the shell-facility actions',
  layers: 'agent/ and shared/ import nothing from main/ or ipc/, and shared/ nothing from agent/',
});

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const TEST = /\.test\.(ts|tsx|mts|cts)$/;
const SCANNED = ['src', 'test', 'scripts'];

/** Every import a file makes: static, type-only, re-exports, `import()`, `require()`, `import x = require()`. */
export function readImports(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const found = [];
  const add = (literal, typeOnly) => {
    const line = source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1;
    found.push({ specifier: literal.text, line, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, importIsTypeOnly(node.importClause));
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier, exportIsTypeOnly(node));
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal, true);
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        add(node.arguments[0], false);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scriptKind(fileName) {
  return fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

function importIsTypeOnly(clause) {
  if (!clause) return false; // `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function exportIsTypeOnly(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** The source files under `dir`, relative to `root` with "/"; links are not followed. */
function listSources(root, dir, out) {
  let names;
  try {
    names = readdirSync(join(root, dir)).sort();
  } catch (error) {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return out;
    throw error;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = `${dir}/${name}`;
    const info = lstatSync(join(root, rel));
    if (info.isDirectory()) listSources(root, rel, out);
    else if (info.isFile() && SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const CANDIDATES = ['', '.ts', '.tsx', '.mts', '.cts', '.d.ts', '/index.ts', '/index.tsx'];

/** A relative specifier as the file it names (relative to `root`), or null outside the tree or missing. */
function resolveSpecifier(root, fromRel, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return null;
  const base = join(root, dirname(fromRel), specifier);
  // Bundler resolution: `./x.js` names `./x.ts`.
  const stems = [base];
  const js = /\.(m|c)?js$/.exec(base);
  if (js) stems.unshift(base.slice(0, -js[0].length) + `.${js[1] ?? ''}ts`);
  for (const stem of stems) {
    for (const ending of CANDIDATES) {
      const candidate = stem + ending;
      let info;
      try {
        info = statSync(candidate);
      } catch {
        continue;
      }
      if (!info.isFile()) continue;
      const rel = relative(root, candidate).split(sep).join('/');
      if (rel.startsWith('../')) return null;
      return rel;
    }
  }
  return null;
}

/** Where a relative specifier points in the tree, whether or not a file is there; null for a package or outside the tree. */
function placeOf(fromRel, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../') && specifier !== '.' && specifier !== '..') return null;
  const place = posix.normalize(posix.join(posix.dirname(fromRel), specifier));
  return place.startsWith('../') ? null : place;
}

/** Whether an import from `file` to `place` reaches up out of its layer. */
function reachesUp(file, place) {
  if (place === null) return false;
  const layer = Object.keys(BELOW).find((folder) => file.startsWith(folder));
  return layer !== undefined && BELOW[layer].some((upper) => `${place}/`.startsWith(upper));
}

const isElectron = (specifier) => specifier === 'electron' || specifier.startsWith('electron/');

/**
 * The actions: modules under agent/tools/ whose exported `LocalTool` the registry imports and
 * uses. Read from the registry, so a new action is covered as soon as it is listed.
 */
function findActions(root, graph) {
  const registry = graph.get(REGISTRY);
  const source = ts.createSourceFile(REGISTRY, registry.text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const used = new Set();
  const collect = (node) => {
    if (ts.isImportDeclaration(node)) return;
    if (ts.isIdentifier(node)) used.add(node.text);
    ts.forEachChild(node, collect);
  };
  ts.forEachChild(source, collect);
  const actions = new Set();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly || !clause.namedBindings || !ts.isNamedImports(clause.namedBindings)) continue;
    const target = resolveSpecifier(root, REGISTRY, statement.moduleSpecifier.text);
    if (!target || !target.startsWith(`${TOOLS}/`) || !graph.has(target)) continue;
    const tools = exportedLocalTools(graph.get(target).text);
    for (const element of clause.namedBindings.elements) {
      const imported = (element.propertyName ?? element.name).text;
      if (!element.isTypeOnly && used.has(element.name.text) && tools.has(imported)) actions.add(target);
    }
  }
  return actions;
}

/** The names a module exports as `export const x: LocalTool = ...`. */
function exportedLocalTools(text) {
  const source = ts.createSourceFile('m.ts', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const names = new Set();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    if (!statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const type = declaration.type;
      if (ts.isIdentifier(declaration.name) && type && ts.isTypeReferenceNode(type) && type.typeName.getText(source) === 'LocalTool') {
        names.add(declaration.name.text);
      }
    }
  }
  return names;
}

/** A test beside an action is its own: `x.test.ts` or `x-more.test.ts` for `x.ts`, unless `x-more.ts` exists. */
function isOwnTest(testRel, actionRel, graph) {
  if (dirname(testRel) !== dirname(actionRel)) return false;
  const stem = basename(testRel).replace(TEST, '');
  const action = basename(actionRel).replace(SOURCE, '');
  if (stem === action) return true;
  return stem.startsWith(`${action}-`) && !graph.has(`${dirname(testRel)}/${stem}.ts`);
}

/** The circles of the import graph: each strongly connected part, shown as one circle through it. */
function findCircles(graph) {
  const edges = new Map();
  for (const [file, node] of graph) {
    edges.set(file, [...new Set(node.imports.filter((i) => i.target).map((i) => i.target))].sort());
  }
  // Tarjan's algorithm, iterative so a deep chain cannot overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  for (const start of [...edges.keys()].sort()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [file, i] = frame;
      const next = edges.get(file) ?? [];
      if (i < next.length) {
        frame[1] += 1;
        const to = next[i];
        if (!edges.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) {
          low.set(file, Math.min(low.get(file), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(file)));
      }
      if (low.get(file) === index.get(file)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== file);
        if (part.length > 1 || edges.get(file).includes(file)) parts.push(part.sort());
      }
    }
  }
  // A part of many files holds many circles: show the shortest through each file not yet shown.
  const circles = [];
  for (const part of parts.sort((a, b) => a[0].localeCompare(b[0]))) {
    const shown = new Set();
    for (const start of part) {
      if (shown.has(start)) continue;
      const steps = circleThrough(start, part, edges, graph);
      for (const step of steps) shown.add(step.from);
      circles.push({ files: part, steps });
    }
  }
  return circles;
}

/** The shortest circle from `start` back to it inside its part, with each step's line and kind. */
function circleThrough(start, part, edges, graph) {
  const members = new Set(part);
  const previous = new Map();
  const queue = [start];
  let end = null;
  while (queue.length && end === null) {
    const file = queue.shift();
    for (const to of edges.get(file)) {
      if (to === start) {
        end = file;
        break;
      }
      if (members.has(to) && !previous.has(to)) {
        previous.set(to, file);
        queue.push(to);
      }
    }
  }
  const path = [end];
  while (path[0] !== start) path.unshift(previous.get(path[0]));
  return path.map((from, i) => {
    const to = path[(i + 1) % path.length];
    const links = graph.get(from).imports.filter((imp) => imp.target === to);
    return { from, to, line: links[0].line, typeOnly: links.every((imp) => imp.typeOnly) };
  });
}

/**
 * Reads the tree under `root` (its src/, test/ and scripts/) and returns what breaks a rule;
 * throws when the tree has no registry of actions.
 * `violations` are single imports; `circles` are import circles, each with the steps of one
 * circle through its files.
 */
export function checkImports(root) {
  root = resolve(root);
  const graph = new Map();
  for (const file of SCANNED.flatMap((dir) => listSources(root, dir, []))) {
    const text = readFileSync(join(root, file), 'utf8');
    graph.set(file, { text, imports: [] });
  }
  for (const [file, node] of graph) {
    node.imports = readImports(file, node.text).map((imp) => ({
      ...imp,
      target: resolveSpecifier(root, file, imp.specifier),
      place: placeOf(file, imp.specifier),
    }));
  }
  // Without the registry no module counts as an action, and the first rule would pass unseen.
  if (!graph.has(REGISTRY)) throw new Error(`No ${REGISTRY} under ${root}: not the app's tree.`);
  const actions = findActions(root, graph);
  const violations = [];
  for (const [file, node] of graph) {
    const test = TEST.test(file);
    for (const imp of node.imports) {
      const where = { file, line: imp.line, specifier: imp.specifier, typeOnly: imp.typeOnly };
      if (imp.target && actions.has(imp.target) && file !== REGISTRY && !(test && isOwnTest(file, imp.target, graph))) {
        violations.push({ rule: 'action', ...where, target: imp.target });
      }
      if (imp.target && imp.target.startsWith(`${TOOLS}/`) && !file.startsWith(`${TOOLS}/`) && !TOOLS_OPEN.has(imp.target)) {
        violations.push({ rule: 'tools', ...where, target: imp.target });
      }
      // In tests `electron` is the one stand-in, so only the app's own modules are held to this.
      if (isElectron(imp.specifier) && !test && NO_ELECTRON.some((d) => file.startsWith(d)) && !(file in ELECTRON_ALLOWED)) {
        violations.push({ rule: 'electron', ...where, target: null });
      }
      // Tests too: a check that two layers agree belongs with the upper one.
      if (reachesUp(file, imp.target ?? imp.place)) {
        violations.push({ rule: 'layers', ...where, target: imp.target });
      }
    }
  }
  violations.sort((a, b) => a.rule.localeCompare(b.rule) || a.file.localeCompare(b.file) || a.line - b.line);
  return { files: graph.size, actions: [...actions].sort(), violations, circles: findCircles(graph) };
}

/** The result as the lines a person reads. */
export function formatReport({ files, actions, violations, circles }) {
  const lines = [`Import rules: ${files} files, ${actions.length} actions.`];
  for (const rule of Object.keys(RULES)) {
    const broken = violations.filter((v) => v.rule === rule);
    if (!broken.length) continue;
    lines.push('', `${RULES[rule]} (${broken.length}):`);
    for (const v of broken) {
      const kind = v.typeOnly ? ' (type only)' : '';
      lines.push(`  ${v.file}:${v.line}  imports '${v.specifier}'${v.target ? ` = ${v.target}` : ''}${kind}`);
    }
  }
  if (circles.length) {
    const parts = new Set(circles.map((c) => c.files));
    lines.push('', `import circles (${circles.length}, among ${parts.size} groups of files):`);
    let last = null;
    for (const circle of circles) {
      if (circle.files !== last && circle.files.length > circle.steps.length) {
        lines.push(`  group of ${circle.files.length} files: ${circle.files.join(', ')}`);
      }
      last = circle.files;
      const kind = circle.steps.every((s) => s.typeOnly) ? ' (type only)' : '';
      lines.push(`  ${circle.steps.map((s) => `${s.from}:${s.line}`).join(' -> ')} -> ${circle.steps[0].from}${kind}`);
    }
  }
  if (!violations.length && !circles.length) lines.push('No rule broken, no import circle.');
  return lines.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const report = args.includes('--report');
  const root = args.find((a) => !a.startsWith('--')) ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  let result;
  try {
    result = checkImports(root);
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const text = formatReport(result);
  const failed = result.violations.length > 0 || result.circles.length > 0;
  (failed ? process.stderr : process.stdout).write(`${text}\n`);
  process.exitCode = failed && !report ? 1 : 0;
}
