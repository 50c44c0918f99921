// The server compiled to JavaScript, as production runs it (plain Node, no tsx): built once per test file into a
// folder beside `src/` (the server finds its seed files relative to its own code) and removed afterwards.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const serverDir = path.resolve(import.meta.dirname, '..', '..');

export interface CompiledServer {
  /** The folder holding `main.js` and `cli/`. */
  dir: string;
  remove(): void;
}

export async function buildCompiledServer(): Promise<CompiledServer> {
  const dir = fs.mkdtempSync(path.join(serverDir, '.test-build-'));
  try {
    // Types are checked by the typecheck step; this only emits.
    await promisify(execFile)('npx', ['tsc', '-p', 'tsconfig.build.json', '--noCheck', '--outDir', dir], {
      cwd: serverDir,
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
  /** From the spawn to the exit, in milliseconds. */
  elapsedMs: number;
}

/** Runs a compiled script to its end (killed after `limitMs`), with `input` on its standard input. */
export function runCompiled(
  script: string,
  args: string[],
  options: { env: Record<string, string | undefined>; input?: string; limitMs?: number; uid?: number },
): Promise<Finished> {
  const began = performance.now();
  const child = spawn(process.execPath, [script, ...args], {
    cwd: serverDir,
    // The runtime's own options (the Node 24 run's loader of its native build) hold whatever settings a test gives.
    env: { ...(process.env.NODE_OPTIONS ? { NODE_OPTIONS: process.env.NODE_OPTIONS } : {}), ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  child.stdin.end(options.input ?? '');
  const timer = setTimeout(() => child.kill('SIGKILL'), options.limitMs ?? 20_000);
  let elapsedMs = 0;
  child.once('exit', () => {
    elapsedMs = performance.now() - began;
  });
  // 'close' comes once the process has ended and its output has all been read.
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, elapsedMs });
    });
  });
}
