// The server tests (both engines) on Node 24, the long-term-support line supported beside the project's own
// Node 20: the binary comes from the registry's package into scripts/node24/ (as the Capacitor CLI's Node does),
// and better-sqlite3's addon is built for its ABI into a throw-away copy under .tmp/node24/, leaving the build in
// node_modules to the project's Node. Run by .ci/run; the report is .tmp/results/server-node24-vitest.json.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundledNode, installBundledNode } from './lib/registry-node.mjs';

const root = path.resolve(import.meta.dirname, '..');
const nodeDir = path.join(root, 'scripts', 'node24');
const hook = path.join(nodeDir, 'sqlite-for-this-node.mjs');
const work = path.join(root, '.tmp', 'node24');
const copy = path.join(work, 'node_modules', 'better-sqlite3');

function fail(message) {
  console.error(`Node 24: ${message}`);
  process.exit(1);
}

/** npm's own node-gyp, which builds the addons of `npm install`. */
function nodeGyp() {
  const npmCli =
    process.env.npm_execpath ??
    fs.realpathSync(execFileSync('sh', ['-c', 'command -v npm']).toString().trim());
  return path.join(path.dirname(npmCli), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
}

/** Builds better-sqlite3 for `node` into the copy, unless the copy was built for the same two versions. */
function buildSqlite(node) {
  const source = path.join(root, 'node_modules', 'better-sqlite3');
  const version = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')).version;
  const stamp = path.join(work, 'built-for');
  const wanted = `better-sqlite3 ${version} on Node ${node.version}`;
  const addon = path.join(copy, 'build', 'Release', 'better_sqlite3.node');
  if (fs.existsSync(addon) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === wanted) return;
  console.log(`Building ${wanted} (once)`);
  fs.rmSync(work, { recursive: true, force: true });
  fs.cpSync(source, copy, { recursive: true, filter: (src) => src !== path.join(source, 'build') });
  // The headers come with the registry's package; nothing is downloaded. The outer npm's settings (such as its
  // own nodedir) do not apply.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_config_/i.test(key)));
  const jobs = String(Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4))));
  const { status } = spawnSync(
    node.exe,
    [nodeGyp(), 'rebuild', '--release', `--nodedir=${node.home}`, '--jobs', jobs],
    {
      cwd: copy,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, PATH: `${path.dirname(node.exe)}${path.delimiter}${process.env.PATH}` },
    },
  );
  if (status !== 0) fail('building better-sqlite3 failed');
  fs.writeFileSync(stamp, wanted);
}

if (!installBundledNode(nodeDir)) fail(`no Node binary package for ${process.platform}-${process.arch}`);
const node = bundledNode(nodeDir);
if (!node) fail('the Node binary is missing after its installation');
buildSqlite(node);

const env = {
  ...process.env,
  PATH: `${path.dirname(node.exe)}${path.delimiter}${process.env.PATH}`,
  NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`.trim(),
  AGROWEN_SQLITE_COPY: copy,
};
// The copy loads and is the one in use before the suite starts.
const check = spawnSync(
  node.exe,
  [
    '--input-type=module',
    '-e',
    "import D from 'better-sqlite3'; new D(':memory:').prepare('select 1').get(); console.log(process.version)",
  ],
  { cwd: path.join(root, 'server'), env, encoding: 'utf8' },
);
if (check.status !== 0) fail(`better-sqlite3 does not load:\n${check.stderr}`);
console.log(`Server tests on Node ${check.stdout.trim()}`);

const { status } = spawnSync(
  node.exe,
  [
    path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--outputFile.json=../.tmp/results/server-node24-vitest.json',
    ...process.argv.slice(2),
  ],
  { cwd: path.join(root, 'server'), env, stdio: 'inherit' },
);
process.exit(status ?? 1);
