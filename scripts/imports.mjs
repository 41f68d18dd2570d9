// Fails when a server module imports from a layer above its own, or when modules of the server or
// the app import each other in a circle. Imports are read and resolved by the TypeScript compiler as
// the build does: static, type-only, re-exports and dynamic `import()` all count.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The server's layers, from the ground up, by folder under `server/src` ('' holds the files in `src`
 * itself). A module may import from its own layer or one below; server/src/README.md tells what
 * each holds.
 */
export const SERVER_LAYERS = [
  { name: 'settings and files', folders: ['base'] },
  { name: 'the store', folders: ['store'] },
  { name: 'account names', folders: ['domain/accounts'] },
  { name: 'the catalog and the push hub', folders: ['domain/catalog', 'domain/push'] },
  { name: 'the media sources', folders: ['domain/sources'] },
  { name: 'the sample library', folders: ['domain/sample'] },
  { name: 'HTTP', folders: ['http'] },
  { name: 'the process', folders: ['process'] },
  { name: 'the command line', folders: [''] },
];

const SOURCE = /\.(ts|tsx|mts)$/;

function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

function compilerOptions(tsconfig) {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    tsconfig,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  return parsed.options;
}

/** Each module under `root` with the modules under `root` it imports. */
function importGraph(root, tsconfig) {
  const options = compilerOptions(tsconfig);
  const files = sourceFiles(root);
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const imported = new Set();
    for (const { fileName } of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
      .importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      const target = resolved && path.resolve(resolved.resolvedFileName);
      if (target && known.has(target)) imported.add(target);
    }
    graph.set(file, imported);
  }
  return graph;
}

/** The layer (its index in `layers`) that holds `file`: the longest folder that has it. */
function layerOf(root, file, layers) {
  const dir = path.relative(root, path.dirname(file)).split(path.sep).join('/');
  let best = { index: -1, length: -1 };
  layers.forEach((layer, index) => {
    for (const folder of layer.folders) {
      const holds = folder === '' ? dir === '' : dir === folder || dir.startsWith(`${folder}/`);
      if (holds && folder.length > best.length) best = { index, length: folder.length };
    }
  });
  return best.index;
}

/** Every circle of imports (Tarjan's components): one way around each, and the modules in it. */
function circles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    if (low.get(node) !== index.get(node)) return;
    const component = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.add(member);
    } while (member !== node);
    if (component.size > 1 || graph.get(node).has(node)) {
      found.push({ way: pathAround(graph, component), members: component });
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The shortest way from the component's first module back to itself, inside the component. */
function pathAround(graph, component) {
  const [start] = [...component].sort();
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node)) {
      if (next === start) {
        const way = [];
        for (let at = node; at !== null; at = cameFrom.get(at)) way.unshift(at);
        return [...way, start];
      }
      if (component.has(next) && !cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/**
 * What is wrong with the imports of the modules under `root`: imports up a layer and modules in no
 * layer (when `layers` are given), and circles. Paths are told relative to `root`, after `shownAs`.
 */
export function importProblems({ root, tsconfig, layers = null, shownAs = '' }) {
  const graph = importGraph(path.resolve(root), tsconfig);
  const name = (file) => shownAs + path.relative(root, file).split(path.sep).join('/');
  const problems = [];
  if (layers !== null) {
    for (const [file, imported] of graph) {
      const own = layerOf(root, file, layers);
      if (own === -1) {
        problems.push(`${name(file)} is in no layer: move it into a folder of a layer`);
        continue;
      }
      for (const target of imported) {
        const theirs = layerOf(root, target, layers);
        if (theirs > own) {
          problems.push(
            `${name(file)} imports ${name(target)}: ${layers[own].name} may not import from ${layers[theirs].name}, a layer above`,
          );
        }
      }
    }
  }
  for (const { way, members } of circles(graph)) {
    const others = [...members]
      .filter((m) => !way.includes(m))
      .map(name)
      .sort();
    problems.push(
      `modules import each other in a circle: ${way.map(name).join(' -> ')}` +
        (others.length > 0 ? ` (with ${others.join(', ')} in it too)` : ''),
    );
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = [
    ...importProblems({
      root: path.join(repo, 'server/src'),
      tsconfig: path.join(repo, 'server/tsconfig.json'),
      layers: SERVER_LAYERS,
      shownAs: 'server/src/',
    }),
    ...importProblems({
      root: path.join(repo, 'app/src'),
      tsconfig: path.join(repo, 'app/tsconfig.json'),
      shownAs: 'app/src/',
    }),
  ];
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) process.exit(1);
}
