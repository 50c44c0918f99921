// Refuses any function of app/src, app/build (the build's plugins and their tests), console/src or server/src
// longer than 80 lines, counted from its first line to its last as a reader sees it (signature, JSX and comments
// included). Biome's own rule counts only some of a body's lines.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'oxc-parser';

const MAX_LINES = 80;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENFORCED = ['app/src', 'app/build', 'console/src', 'server/src'];
const FUNCTION = /^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression)$/;

/**
 * Walks the folders recursively and keeps .ts and .tsx files; declaration files are left out.
 */
function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** `file:line: name N lines` for every function of `file` over the limit. */
function longFunctions(file) {
  const text = fs.readFileSync(file, 'utf8');
  const { program, errors } = parseSync(file, text);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1);
  const lineOf = (offset) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const found = [];
  // A function's name: its own, or that of the variable, property or method it is the value of.
  const nameOf = (node, holder) => node.id?.name ?? holder?.id?.name ?? holder?.key?.name ?? '(anonymous)';
  const visit = (node, holder) => {
    if (Array.isArray(node)) {
      for (const n of node) visit(n, holder);
      return;
    }
    if (!node || typeof node !== 'object') return;
    if (FUNCTION.test(node.type) && node.body) {
      const first = lineOf(node.start);
      const lines = lineOf(node.end) - first + 1;
      if (lines > MAX_LINES)
        found.push(`${path.relative(process.cwd(), file)}:${first}: ${nameOf(node, holder)} ${lines} lines`);
    }
    for (const key of Object.keys(node)) if (key !== 'parent') visit(node[key], node);
  };
  visit(program);
  return found;
}

const files = ENFORCED.flatMap((dir) => sourceFiles(path.join(root, dir)));
const tooLong = files.flatMap(longFunctions);
if (tooLong.length > 0) {
  console.error(`Functions longer than ${MAX_LINES} lines:\n${tooLong.join('\n')}`);
  process.exit(1);
}
