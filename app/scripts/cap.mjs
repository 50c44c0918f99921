// Runs the Capacitor CLI under a Node new enough for it, leaving the project itself on its own Node.
//   node scripts/cap.mjs sync            any CLI command and its options
//   node scripts/cap.mjs --install-node  fetch the Node binary the CLI needs (run by postinstall)
// The binary lives in scripts/cap-node/, installed apart from the workspaces (scripts/lib/registry-node.mjs of
// the repository).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundledNode, installBundledNode, wantedVersion } from '../../scripts/lib/registry-node.mjs';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const capNodeDir = path.join(appDir, 'scripts', 'cap-node');
const require = (await import('node:module')).createRequire(path.join(appDir, 'package.json'));

/** The lowest Node major release the installed CLI accepts, from its own engines field. */
export function cliNodeMajor() {
  const engines = require('@capacitor/cli/package.json').engines.node;
  const major = /(\d+)/.exec(engines)?.[1];
  if (!major) throw new Error(`unexpected engines field in @capacitor/cli: ${engines}`);
  return Number(major);
}

/** The Node executable to run the CLI with: this one when it is new enough, else the installed binary. */
export function cliNode() {
  const need = cliNodeMajor();
  if (Number(process.versions.node.split('.')[0]) >= need) return process.execPath;
  const bundled = bundledNode(capNodeDir);
  if (bundled && Number(bundled.version.split('.')[0]) >= need) return bundled.exe;
  throw new Error(
    `The Capacitor CLI needs Node ${need} or newer and this is Node ${process.versions.node}. ` +
      (wantedVersion(capNodeDir)
        ? 'Run `npm install` (it fetches a Node binary into app/scripts/cap-node) and try again.'
        : `No Node binary package is set up for ${process.platform}-${process.arch}: install Node ${need} or newer.`),
  );
}

/** Fetches the Node binary when this Node is too old for the CLI and the binary is missing or outdated. */
export function installNode() {
  if (Number(process.versions.node.split('.')[0]) >= cliNodeMajor()) return;
  if (!installBundledNode(capNodeDir)) {
    console.warn(
      `cap: no Node binary package for ${process.platform}-${process.arch}; install Node 22 for cap:*`,
    );
  }
}

/**
 * Runs the CLI in `cwd` (the app folder unless told otherwise) with the CLI installed there; returns the
 * finished process. `nodeArgs` go to Node before the CLI's own arguments.
 * @param {string[]} args
 * @param {{ cwd?: string, stdio?: import('node:child_process').StdioOptions, env?: NodeJS.ProcessEnv, nodeArgs?: string[] }} [options]
 */
export function runCli(args, { cwd = appDir, stdio = 'inherit', env = process.env, nodeArgs = [] } = {}) {
  const bin = path.join(cwd, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const cli = fs.existsSync(bin) ? bin : require.resolve('@capacitor/cli/bin/capacitor');
  // From an interactive terminal the CLI turns on usage reports to its makers and sends them; as a CI run it
  // stays offline. None of the commands used here prompts.
  const result = spawnSync(cliNode(), [...nodeArgs, cli, ...args], {
    cwd,
    stdio,
    env: { ...env, CI: '1' },
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  return result;
}

/**
 * The shells load the web build from their own origin (https://localhost on Android, capacitor://localhost on
 * iOS), where no backend answers: a build for a phone names its backend, over https.
 */
async function checkBackendOrigin() {
  const { loadEnv } = await import('vite');
  const origin = (loadEnv('production', appDir, 'VITE_').VITE_BACKEND_ORIGIN ?? '').trim();
  if (origin === '') {
    console.warn(
      "cap: VITE_BACKEND_ORIGIN is not set, so this web build asks the web view's own origin for its data and " +
        "finds no backend there. Set it to the backend's https origin for a build that goes on a phone.",
    );
  } else if (!origin.startsWith('https://')) {
    throw new Error(`cap: VITE_BACKEND_ORIGIN must be an https origin for the phone shells, not ${origin}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  try {
    if (args[0] === '--install-node') installNode();
    else {
      if (['sync', 'copy'].includes(args[0] ?? '')) await checkBackendOrigin();
      process.exit(runCli(args).status ?? 1);
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
