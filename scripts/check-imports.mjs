// Keeps the process boundaries honest: shared code stands alone, the page never reaches into
// the shell or the worker, and the worker never reaches into the shell or the page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

const rules = [
  { from: 'shared', allowed: (to) => to === 'shared', text: 'src/shared imports nothing of ours outside itself' },
  { from: 'renderer', allowed: (to) => !['main', 'platform', 'workers'].includes(to), text: 'src/renderer never imports src/main, src/platform or src/workers' },
  { from: 'workers', allowed: (to) => !['main', 'renderer'].includes(to), text: 'src/workers never imports src/main or src/renderer' },
];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.(ts|vue|mts|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

const topOf = (file) => relative(src, file).split(sep)[0];
const importRe = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

const problems = [];
for (const file of walk(src)) {
  const rule = rules.find((r) => r.from === topOf(file));
  if (!rule) continue;
  const isTest = /\.test\.ts$/.test(file);
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1];
    if (!spec.startsWith('.')) continue;
    const target = resolve(dirname(file), spec);
    const rel = relative(src, target);
    if (rel.startsWith('..')) {
      // Tests may use the simulators in tools/ and the fixtures in test/.
      if (isTest) continue;
      problems.push(`${relative(root, file)}: imports ${spec} from outside src (${rule.text})`);
      continue;
    }
    const to = rel.split(sep)[0];
    if (!rule.allowed(to)) problems.push(`${relative(root, file)}: imports ${spec} (${rule.text})`);
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import directions: ok');
