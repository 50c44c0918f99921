// The Debian packages the tests need, in one list for `npm test` (scripts/test-all.mjs) and `.ci/run`. Run as
// root, the missing ones are installed with apt-get; run as another user, the check stops at once with one line
// naming them.
//   node scripts/lib/debian-packages.mjs          install what is missing (root), else name it and fail
//   node scripts/lib/debian-packages.mjs --sudo   the same, through `sudo -n` when not root (CI runners)
// DEBIAN_PACKAGES_ROOT names another folder to look for the packages' files in (for the tests of this check).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Each package with the file that shows it installed (a `*` stands for one folder name) and the setting that,
 * when set, stands in for it.
 */
export const debianPackages = [
  // The full browser: `npm run size` and `npm run lighthouse`, and the browser tests where the shell is missing.
  { name: 'chromium', file: '/usr/bin/chromium', setting: 'CHROME_PATH' },
  // The browser tests' headless shell.
  { name: 'chromium-headless-shell', file: '/usr/bin/chromium-headless-shell', setting: 'CHROME_PATH' },
  // Throw-away clusters for the server tests, the benchmark and the deployment test.
  { name: 'postgresql', file: '/usr/lib/postgresql/*/bin/initdb', setting: 'PG_BIN' },
  // The deployment test's reverse proxy, and its throw-away certificate.
  { name: 'nginx', file: '/usr/sbin/nginx' },
  // nginx sends the build's precompressed .br copies with it, as the server does.
  {
    name: 'libnginx-mod-http-brotli-static',
    file: '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so',
  },
  { name: 'openssl', file: '/usr/bin/openssl' },
];

/** Whether `pattern` (an absolute path whose `*` parts stand for any one folder name) exists under `root`. */
export function fileExists(pattern, root = '/') {
  const [first, ...rest] = pattern.split('/').filter(Boolean);
  if (first === undefined) return true;
  if (first !== '*')
    return fs.existsSync(path.join(root, first)) && fileExists(rest.join('/'), path.join(root, first));
  let names = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    return false;
  }
  return names.some((name) => fileExists(rest.join('/'), path.join(root, name)));
}

/**
 * The names of the packages that are neither installed nor stood in for by their setting.
 * @param {{ env?: NodeJS.ProcessEnv, exists?: (file: string) => boolean }} [options]
 */
export function missingPackages({ env = process.env, exists = (file) => fileExists(file) } = {}) {
  return debianPackages.filter((p) => !(p.setting && env[p.setting]) && !exists(p.file)).map((p) => p.name);
}

/**
 * What to do about the missing packages: nothing, install them (as root, or through sudo when allowed and
 * there), or stop with one line.
 * @param {{ missing: string[], root: boolean, sudo?: boolean, hasSudo?: boolean, hasApt: boolean }} situation
 * @returns {{ action: 'none' } | { action: 'install', prefix: string[] } | { action: 'stop', line: string }}
 */
export function decide({ missing, root, sudo = false, hasSudo = false, hasApt }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.join(' ');
  const prefix = root ? [] : sudo && hasSudo ? ['sudo', '-n'] : null;
  if (prefix === null)
    return {
      action: 'stop',
      line: `Missing Debian packages the tests need: ${names}. Install them as root (apt-get install ${names}), or run npm test as root, which installs them.`,
    };
  if (!hasApt)
    return {
      action: 'stop',
      line: `Missing packages the tests need: ${names} (no apt-get here to install them).`,
    };
  return { action: 'install', prefix };
}

const succeeds = (argv) => spawnSync(argv[0], argv.slice(1), { stdio: 'ignore' }).status === 0;

/**
 * Installs the missing packages or stops: returns the line to print and fail with, or null when everything is
 * there. `run` runs one command (for the tests).
 * @param {{ sudo?: boolean, env?: NodeJS.ProcessEnv, root?: boolean, hasApt?: boolean, hasSudo?: boolean,
 *   exists?: (file: string) => boolean, run?: (argv: string[], env: NodeJS.ProcessEnv) => number | null }} [options]
 */
export function ensureDebianPackages({
  sudo = false,
  env = process.env,
  root = process.getuid?.() === 0,
  hasApt = succeeds(['sh', '-c', 'command -v apt-get']),
  hasSudo = sudo && !root && succeeds(['sudo', '-n', 'true']),
  exists = (file) => fileExists(file, env.DEBIAN_PACKAGES_ROOT || '/'),
  run = (argv, runEnv) => spawnSync(argv[0], argv.slice(1), { stdio: 'inherit', env: runEnv }).status,
} = {}) {
  const missing = missingPackages({ env, exists });
  const plan = decide({ missing, root, sudo, hasSudo, hasApt });
  if (plan.action === 'none') return null;
  if (plan.action === 'stop') return plan.line;
  console.log(`Installing the Debian packages the tests need: ${missing.join(' ')}`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = [...plan.prefix, ...(plan.prefix.length > 0 ? ['env', 'DEBIAN_FRONTEND=noninteractive'] : [])];
  if (run([...apt, 'apt-get', 'update', '-qq'], aptEnv) !== 0) return 'apt-get update failed.';
  if (run([...apt, 'apt-get', 'install', '-y', '-qq', ...missing], aptEnv) !== 0)
    return `apt-get install ${missing.join(' ')} failed.`;
  const still = missingPackages({ env, exists });
  return still.length > 0 ? `Still missing after apt-get install: ${still.join(' ')}.` : null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const failure = ensureDebianPackages({ sudo: process.argv.includes('--sudo') });
  if (failure) {
    console.error(failure);
    process.exit(1);
  }
}
