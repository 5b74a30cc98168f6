// Keeps the process boundaries honest. What each folder may import is read from the README's Layout table
// ("may import" column); a file follows the row of the longest folder that holds it. Also refused: a
// dynamic import whose target is not a literal text (it cannot be checked), and import cycles of code
// (imports of types only do not count: they vanish from the build).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The Layout table's rows: folder (relative to the root, no trailing slash) and the folders it may import. */
export function readLayout(readme) {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => /^## Layout\b/.test(l));
  if (start < 0) throw new Error('README has no Layout section');
  const rows = [];
  let header = null;
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('## ')) break;
    if (!line.startsWith('|')) continue;
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    if (!header) {
      header = cells;
      continue;
    }
    if (cells.every((c) => /^-+$/.test(c))) continue;
    const column = header.findIndex((h) => h.startsWith('may import'));
    if (column < 0) throw new Error('the Layout table has no "may import" column');
    const folder = cells[0].replace(/`/g, '').replace(/\/$/, '');
    const allowed = [...cells[column].matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\/$/, ''));
    rows.push({ folder, allowed });
  }
  return rows;
}

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

function rowOf(rows, path) {
  let best = null;
  for (const row of rows) if (within(path, row.folder) && (!best || row.folder.length > best.folder.length)) best = row;
  return best;
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== 'node_modules' && !name.startsWith('.')) walk(full, out);
    }
    else if (/\.(ts|vue|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The folders whose code is checked; node_modules, dist and generated folders are not walked. */
const CHECKED_FOLDERS = ['src', 'tools', 'bench', 'test'];

const rel = (file) => relative(root, file).split(sep).join('/');
const staticRe = /\b(import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s*)?['"]([^'"]+)['"]/g;
// written as the formatter writes it, `import(`, so prose such as "an import (…)" in a text is not taken for one
const dynamicRe = /\bimport\(\s*([^)]*?)\s*\)/g;
const requireRe = /\brequire\s*\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The file a relative specifier names: ".js" written for a ".ts" source, or the file as written. */
function resolveSpec(from, spec) {
  const target = resolve(dirname(from), spec);
  for (const candidate of [target.replace(/\.js$/, '.ts'), target, `${target}.ts`, join(target, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return target;
}

/** Every specifier of the file, each with whether it only brings types (those do not count for cycles). */
function importsOf(file, text, problems) {
  const specs = [...text.matchAll(staticRe)].map((m) => ({ spec: m[3], typeOnly: Boolean(m[2]) }));
  for (const m of text.matchAll(requireRe)) specs.push({ spec: m[1], typeOnly: false });
  for (const m of text.matchAll(dynamicRe)) {
    const arg = m[1];
    const literal = /^(['"])([^'"]+)\1$/.exec(arg) ?? /^`([^`$]+)`$/.exec(arg);
    if (literal) specs.push({ spec: literal[2] ?? literal[1], typeOnly: false });
    else if (!/^['"`]/.test(arg) || arg.includes('${')) problems.push(`${rel(file)}: a dynamic import of ${arg} cannot be checked`);
  }
  return specs;
}

/** The strongly connected groups of more than one file (Tarjan). */
function cycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const out = [];
  const visit = (node) => {
    info.set(node, { index, low: index, onStack: true });
    index++;
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!info.has(next)) {
        visit(next);
        info.get(node).low = Math.min(info.get(node).low, info.get(next).low);
      } else if (info.get(next).onStack) info.get(node).low = Math.min(info.get(node).low, info.get(next).index);
    }
    if (info.get(node).low === info.get(node).index) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        info.get(member).onStack = false;
        group.push(member);
      } while (member !== node);
      if (group.length > 1) out.push(group.map(rel).sort());
    }
  };
  for (const node of graph.keys()) if (!info.has(node)) visit(node);
  return out;
}

export function checkImports() {
  const rows = readLayout(readFileSync(join(root, 'README.md'), 'utf8'));
  const problems = [];
  const graph = new Map();
  const files = CHECKED_FOLDERS.filter((d) => existsSync(join(root, d))).flatMap((d) => walk(join(root, d)));
  for (const file of files) {
    const path = rel(file);
    const row = rowOf(rows, path);
    const isTest = /\.test\.ts$/.test(file);
    const edges = new Set();
    for (const { spec, typeOnly } of importsOf(file, readFileSync(file, 'utf8'), problems)) {
      if (!spec.startsWith('.')) continue;
      const target = resolveSpec(file, spec);
      const to = rel(target);
      if (!isTest && !typeOnly) edges.add(target);
      if (!row) continue;
      const targetRow = rowOf(rows, to);
      if (targetRow === row) continue;
      // tests may use the simulators in tools/ and the fixtures in test/
      if (isTest && (within(to, 'tools') || within(to, 'test'))) continue;
      // a folder with a row of its own (src/shared/node inside src/shared) must be named to be imported
      if (row.allowed.some((folder) => within(to, folder) && (!targetRow || within(folder, targetRow.folder)))) continue;
      const may = row.allowed.length ? row.allowed.join(', ') : 'nothing outside itself';
      problems.push(`${path}: imports ${spec} (${row.folder} may import ${may})`);
    }
    graph.set(file, edges);
  }
  for (const group of cycles(graph)) {
    problems.push(`import cycle: ${group.join(' | ')}`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkImports();
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log('import directions: ok');
}
