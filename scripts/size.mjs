// Budget check: the JavaScript and CSS that the start screen loads, gzip-compressed, must stay within 200 KB.
// Builds the app into a scratch folder and follows Vite's manifest from the entry and from the larger of the two
// possible first screens (sign-in or home), counting each file once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const BUDGET = 200 * 1024;
const FIRST_SCREENS = ['src/auth/login_register.tsx', 'src/pages/HomePage/home_page.tsx'];
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, '.tmp', 'size-build');

execFileSync('npm', ['run', 'build', '-w', 'app'], {
  cwd: root,
  env: { ...process.env, APP_OUT_DIR: out },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8'));

/** The files a module needs before it runs: itself, its CSS and its static imports, recursively. */
function closure(key, seen = new Set()) {
  const entry = manifest[key];
  if (!entry || seen.has(entry.file)) return seen;
  seen.add(entry.file);
  for (const css of entry.css ?? []) seen.add(css);
  for (const dep of entry.imports ?? []) closure(dep, seen);
  return seen;
}

const gz = (file) => zlib.gzipSync(fs.readFileSync(path.join(out, file)), { level: 9 }).length;
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0);

const start = closure('index.html');
let worst = { key: '', files: new Set(), bytes: 0 };
for (const key of FIRST_SCREENS) {
  const files = new Set([...closure(key)].filter((f) => !start.has(f)));
  const bytes = sum(files);
  if (bytes >= worst.bytes) worst = { key, files, bytes };
}

const all = [...start, ...worst.files];
for (const f of all.sort((a, b) => gz(b) - gz(a)))
  console.log(`${(gz(f) / 1024).toFixed(1).padStart(8)} KB  ${f}`);
const total = sum(all);
console.log(
  `${(total / 1024).toFixed(1).padStart(8)} KB  start screen in all, with ${worst.key} (budget ${BUDGET / 1024} KB gzip)`,
);
if (total > BUDGET) {
  console.error('Over budget: move more of the start screen into chunks loaded on first use.');
  process.exit(1);
}
