// The Debian packages `npm test` needs: which are missing, what it does about them as root and as another user.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { decide, ensureDebianPackages, fileExists, missingPackages } from '../lib/debian-packages.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const all = [
  'chromium',
  'chromium-headless-shell',
  'postgresql',
  'nginx',
  'libnginx-mod-http-brotli-static',
  'openssl',
];

/** A folder standing for the machine's root, holding `files`. */
function fakeRoot(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-packages-'));
  // Readable by the other user the last test runs as.
  fs.chmodSync(dir, 0o755);
  for (const file of files) {
    fs.mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), '');
  }
  return dir;
}

test('the missing packages, from the files present and the settings that stand in for them', () => {
  const cases = [
    { present: [], env: {}, missing: all },
    {
      present: [
        '/usr/bin/chromium',
        '/usr/bin/chromium-headless-shell',
        '/usr/lib/postgresql/17/bin/initdb',
        '/usr/sbin/nginx',
        '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so',
        '/usr/bin/openssl',
      ],
      env: {},
      missing: [],
    },
    { present: ['/usr/bin/chromium', '/usr/bin/openssl'], env: {}, missing: all.slice(1, 5) },
    {
      present: [],
      env: { CHROME_PATH: '/opt/chrome', PG_BIN: '/opt/pg/bin' },
      missing: ['nginx', 'libnginx-mod-http-brotli-static', 'openssl'],
    },
    // An empty setting stands in for nothing.
    { present: [], env: { CHROME_PATH: '' }, missing: all },
  ];
  for (const { present, env, missing } of cases) {
    const dir = fakeRoot(present);
    try {
      assert.deepEqual(
        missingPackages({ env, exists: (file) => fileExists(file, dir) }),
        missing,
        present.join(),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('PostgreSQL is found under any version folder, and only with its initdb', () => {
  const dir = fakeRoot(['/usr/lib/postgresql/15/lib/x.so', '/usr/lib/postgresql/16/bin/initdb']);
  try {
    assert.equal(fileExists('/usr/lib/postgresql/*/bin/initdb', dir), true);
    assert.equal(fileExists('/usr/lib/postgresql/*/bin/pg_ctl', dir), false);
    assert.equal(fileExists('/usr/lib/nothing/*/bin/initdb', dir), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('what is done about missing packages', () => {
  const missing = ['nginx', 'openssl'];
  const cases = [
    { situation: { missing: [], root: false, hasApt: true }, action: 'none' },
    { situation: { missing, root: true, hasApt: true }, action: 'install', prefix: [] },
    { situation: { missing, root: false, hasApt: true }, action: 'stop' },
    // sudo only where the caller asks for it (.ci/run) and it works without a password.
    { situation: { missing, root: false, sudo: true, hasSudo: true, hasApt: true }, prefix: ['sudo', '-n'] },
    { situation: { missing, root: false, sudo: true, hasSudo: false, hasApt: true }, action: 'stop' },
    { situation: { missing, root: false, sudo: false, hasSudo: true, hasApt: true }, action: 'stop' },
    { situation: { missing, root: true, hasApt: false }, action: 'stop' },
  ];
  for (const { situation, action = 'install', prefix } of cases) {
    const plan = decide(situation);
    assert.equal(plan.action, action, JSON.stringify(situation));
    if (prefix) assert.deepEqual(plan.prefix, prefix);
    if (plan.action === 'stop') {
      assert.match(plan.line, /nginx openssl/);
      assert.doesNotMatch(plan.line, /\n/);
    }
  }
  assert.match(decide({ missing, root: false, hasApt: true }).line, /apt-get install nginx openssl/);
});

test('as root the missing packages are installed with apt-get, without questions, and checked again', () => {
  const installed = new Set(['/usr/bin/chromium', '/usr/bin/chromium-headless-shell', '/usr/bin/openssl']);
  const commands = [];
  const failure = ensureDebianPackages({
    root: true,
    hasApt: true,
    env: { PG_BIN: '/opt/pg/bin' },
    exists: (file) => installed.has(file),
    run: (argv, env) => {
      commands.push([env.DEBIAN_FRONTEND, ...argv]);
      if (argv.includes('install')) {
        installed.add('/usr/sbin/nginx');
        installed.add('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so');
      }
      return 0;
    },
  });
  assert.equal(failure, null);
  assert.deepEqual(commands, [
    ['noninteractive', 'apt-get', 'update', '-qq'],
    ['noninteractive', 'apt-get', 'install', '-y', '-qq', 'nginx', 'libnginx-mod-http-brotli-static'],
  ]);
});

test('as root a failed or incomplete installation is reported', () => {
  const options = { root: true, hasApt: true, env: {}, exists: () => false };
  assert.match(ensureDebianPackages({ ...options, run: () => 100 }), /apt-get update failed/);
  assert.match(
    ensureDebianPackages({ ...options, run: (argv) => (argv.includes('install') ? 100 : 0) }),
    /apt-get install chromium .*openssl failed/,
  );
  assert.match(ensureDebianPackages({ ...options, run: () => 0 }), /^Still missing after .*: chromium /);
});

test('through sudo, the settings for apt-get pass sudo', () => {
  const commands = [];
  let present = false;
  ensureDebianPackages({
    sudo: true,
    root: false,
    hasSudo: true,
    hasApt: true,
    env: { CHROME_PATH: '/x', PG_BIN: '/y' },
    exists: (file) => present || file === '/usr/bin/openssl',
    run: (argv) => {
      commands.push(argv);
      present = true;
      return 0;
    },
  });
  assert.deepEqual(commands[0], [
    'sudo',
    '-n',
    'env',
    'DEBIAN_FRONTEND=noninteractive',
    'apt-get',
    'update',
    '-qq',
  ]);
});

test('npm test run by another user stops at once with one line naming the packages', () => {
  const dir = fakeRoot(['/usr/bin/openssl']);
  try {
    // As root the check runs as "nobody"; npm is kept off the path, so that a check that let the run go on
    // fails fast instead of starting the suite.
    const asOther =
      process.getuid?.() === 0
        ? ['/usr/bin/setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups']
        : [];
    const argv = [...asOther, process.execPath, path.join(root, 'scripts', 'test-all.mjs')];
    const run = spawnSync(argv[0], argv.slice(1), {
      cwd: root,
      env: { PATH: '/nonexistent', HOME: os.tmpdir(), DEBIAN_PACKAGES_ROOT: dir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, run.stdout + run.stderr);
    assert.equal(run.stdout, '');
    const lines = run.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.match(lines[0], /chromium chromium-headless-shell postgresql nginx\b/);
    assert.doesNotMatch(lines[0], /openssl/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
