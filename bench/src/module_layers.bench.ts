// How the app's modules hang together: the files that sit in import cycles among app/src (strongly
// connected components of the import graph), and what the built service worker loads: the gzipped size
// of sw.js with every chunk it imports, and whether React is among them. Run after `npm run build`.
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const appSource = path.join(root, 'app/src');
const dist = path.join(root, 'app/dist');

type EdgeKind = 'static' | 'type' | 'dynamic';
interface Edge {
  to: string;
  kind: EdgeKind;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    const production = /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts');
    return production ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

function importsOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edges: Edge[] = [];
  const add = (specifier: ts.Expression | undefined, kind: EdgeKind) => {
    if (!specifier || !ts.isStringLiteral(specifier)) return;
    const to = resolveImport(file, specifier.text);
    if (to) edges.push({ to, kind });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((element) => element.isTypeOnly)));
      add(node.moduleSpecifier, typeOnly ? 'type' : 'static');
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly ? 'type' : 'static');
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** Files in a cycle: members of strongly connected components with more than one file (Tarjan). */
function filesInCycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indices = new Map<string, number>();
  const lowLinks = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (node: string): void => {
    indices.set(node, index);
    lowLinks.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        lowLinks.set(node, Math.min(lowLinks.get(node)!, lowLinks.get(next)!));
      } else if (onStack.has(next)) {
        lowLinks.set(node, Math.min(lowLinks.get(node)!, indices.get(next)!));
      }
    }
    if (lowLinks.get(node) === indices.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component);
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) connect(node);
  return components;
}

const files = sourceFiles(appSource);
const edges = new Map(files.map((file) => [file, importsOf(file)]));
// Type-only imports vanish from the built code; dynamic ones load a module later but still tie it in.
const views: Array<[string, EdgeKind[]]> = [
  ['static value imports', ['static']],
  ['+ dynamic imports', ['static', 'dynamic']],
  ['+ type-only imports', ['static', 'dynamic', 'type']],
];
console.log(`app/src production modules: ${files.length}`);
for (const [label, kinds] of views) {
  const graph = new Map(
    files.map((file) => [
      file,
      (edges.get(file) ?? []).filter((e) => kinds.includes(e.kind)).map((e) => e.to),
    ]),
  );
  const components = filesInCycles(graph);
  const count = components.reduce((sum, component) => sum + component.length, 0);
  const sizes = components.map((component) => component.length).join(', ');
  console.log(
    `files in import cycles (${label}): ${count}${count ? ` in ${components.length} (${sizes})` : ''}` +
      (kinds.includes('type') ? '' : ' (goal 0)'),
  );
  for (const component of components) {
    console.log(
      `  ${component
        .map((file) => path.relative(appSource, file))
        .sort()
        .join(' ')}`,
    );
  }
}

// The service worker's load: sw.js and every chunk reached through its static imports.
const sw = path.join(dist, 'sw.js');
if (!existsSync(sw)) {
  console.log('app/dist/sw.js is missing: run `npm run build` first');
  process.exit(1);
}
const chunkImports = /(?:import|from)\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
const loaded = new Set<string>();
const pending = [sw];
while (pending.length > 0) {
  const chunk = pending.pop()!;
  if (loaded.has(chunk)) continue;
  loaded.add(chunk);
  for (const match of readFileSync(chunk, 'utf8').matchAll(chunkImports)) {
    pending.push(path.resolve(path.dirname(chunk), match[1]!));
  }
}
// React's own markers: its element symbols and its internals export.
const reactMarkers = [
  'react.transitional.element',
  'react.element',
  'react.fragment',
  '__CLIENT_INTERNALS_DO_NOT_USE',
];
let total = 0;
let withReact = 0;
for (const chunk of [...loaded].sort()) {
  const text = readFileSync(chunk, 'utf8');
  const gzipped = gzipSync(text, { level: 9 }).length;
  total += gzipped;
  const react = reactMarkers.some((marker) => text.includes(marker));
  if (react) withReact++;
  console.log(
    `  ${path.relative(dist, chunk).padEnd(48)} ${(gzipped / 1024).toFixed(1).padStart(6)} KiB gz${react ? '  React' : ''}`,
  );
}
console.log(
  `service worker with what it loads: ${loaded.size} files, ${(total / 1024).toFixed(1)} KiB gzipped; ` +
    `${withReact} with React (goal 0)`,
);
