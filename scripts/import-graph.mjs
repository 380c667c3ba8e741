// The import graph of the project's own TypeScript, read with the compiler's
// parser: which file imports which, and whether the import survives to run time
// (`verbatimModuleSyntax` keeps every import not marked `type`).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.tsx?$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'openclaw-runtime', 'test-results', '.git']);

/** Source files under the given folders, tests and declaration files left out. */
export async function listSources(root, folders) {
  const files = [];
  async function walk(dir) {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) await walk(full);
      } else if (SOURCE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.push(path.relative(root, full).split(path.sep).join('/'));
      }
    }
  }
  for (const folder of folders) await walk(path.join(root, folder));
  return files.sort();
}

function runtimeImport(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (clause === undefined) return true; // side-effect import
    if (clause.isTypeOnly) return false;
    if (clause.name !== undefined) return true;
    const bindings = clause.namedBindings;
    if (bindings === undefined) return true;
    if (ts.isNamespaceImport(bindings)) return true;
    return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
  }
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return false;
    const clause = node.exportClause;
    if (clause === undefined || !ts.isNamedExports(clause)) return true;
    return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
  }
  return true;
}

/** The module specifiers one file names, each with whether it is needed at run time and, for an `import()` call, `deferred`. */
export function readSpecifiers(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, runtime: runtimeImport(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      // Needed at run time, but only when the call runs: not loaded with the importing file.
      if (argument !== undefined && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, runtime: true, deferred: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, runtime: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The project file a relative specifier names, or null for packages and files outside the set. */
export function resolveSpecifier(from, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(?:js|jsx|mjs|ts|tsx)$/, '');
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, base, `${stem}/index.ts`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Edges between the given files: `{ from, to, runtime }`, one per specifier. */
export async function buildImportGraph(root, folders) {
  const files = await listSources(root, folders);
  const known = new Set(files);
  const edges = [];
  for (const file of files) {
    const text = await readFile(path.join(root, file), 'utf8');
    for (const { specifier, runtime } of readSpecifiers(file, text)) {
      const to = resolveSpecifier(file, specifier, known);
      if (to !== null && to !== file) edges.push({ from: file, to, runtime });
    }
  }
  return { files, edges };
}

/**
 * Circles among the runtime edges: each strongly connected group of two or
 * more files (or a file importing itself), as a list of its files in one cycle order.
 */
export function findRuntimeCycles(files, edges) {
  const next = new Map(files.map((file) => [file, []]));
  for (const edge of edges) if (edge.runtime) next.get(edge.from)?.push(edge.to);
  // Tarjan's algorithm, iterative so that deep chains do not overflow the stack.
  let index = 0;
  const order = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const groups = [];
  for (const start of files) {
    if (order.has(start)) continue;
    const work = [{ node: start, i: 0 }];
    order.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.node) ?? [];
      if (frame.i < targets.length) {
        const target = targets[frame.i++];
        if (!order.has(target)) {
          order.set(target, index);
          low.set(target, index++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, i: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), order.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === order.get(frame.node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfLoop = group.length === 1 && (next.get(group[0]) ?? []).includes(group[0]);
        if (group.length > 1 || selfLoop) groups.push(group.sort());
      }
    }
  }
  return groups.map((group) => cycleThrough(group, next));
}

// One path around a strongly connected group, for a readable message.
function cycleThrough(group, next) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of next.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const pathBack = [];
        for (let at = node; at !== null; at = previous.get(at)) pathBack.unshift(at);
        return [...pathBack, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...group, start];
}
