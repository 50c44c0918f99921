// Builds the web app, the officer console and the server once, starts the reference server on a free loopback port with a
// throw-away data folder, and hands its address to the tests. The returned function stops it again.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { root, startServer } from './server';

const run = promisify(execFile);

// Vite refuses to build while another build of the same project runs, so a busy machine waits its turn.
async function buildWeb(workspace: 'app' | 'console', outDir: string): Promise<void> {
  const outSetting = workspace === 'app' ? 'APP_OUT_DIR' : 'CONSOLE_OUT_DIR';
  for (let attempt = 1; ; attempt++) {
    try {
      await run('npm', ['run', 'build', '-w', workspace], {
        cwd: root,
        env: { ...process.env, [outSetting]: outDir },
        maxBuffer: 64 * 1024 * 1024,
      });
      return;
    } catch (error) {
      const output =
        String((error as { stderr?: string }).stderr ?? '') +
        String((error as { stdout?: string }).stdout ?? '');
      if (attempt >= 40 || !/another Vite build process/i.test(output)) {
        process.stderr.write(output);
        throw error;
      }
      await new Promise((r) => setTimeout(r, 3000));
    }
  }
}

// The server as `npm start` runs it, compiled to JavaScript (types are checked by the typecheck step): it starts in
// half the time of the TypeScript sources, which counts for the specs that start servers of their own. The folder
// sits beside `src/` because the server finds its seed files relative to its own code.
async function buildServer(outDir: string): Promise<void> {
  await run('npx', ['tsc', '-p', 'tsconfig.build.json', '--noCheck', '--outDir', outDir], {
    cwd: path.join(root, 'server'),
  });
}

async function prepare(
  workspace: 'app' | 'console',
  given: string | undefined,
  outDir: string,
): Promise<void> {
  if (given) fs.cpSync(given, outDir, { recursive: true });
  else await buildWeb(workspace, outDir);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-e2e-builds-'));
  const appDir = path.join(work, 'app');
  // The officer console is a build of its own, served by the same server at /console/.
  const consoleDir = path.join(work, 'console');
  const serverDir = fs.mkdtempSync(path.join(root, 'server', '.e2e-build-'));
  const removeAll = () => {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(serverDir, { recursive: true, force: true });
  };
  // The builds are independent: side by side they take about as long as the app's alone.
  try {
    await Promise.all([
      buildServer(serverDir),
      prepare('app', process.env.AGROWEN_APP_DIR, appDir),
      prepare('console', process.env.AGROWEN_CONSOLE_DIR, consoleDir),
    ]);
  } catch (error) {
    removeAll();
    throw error;
  }
  // Specs that need a server of their own (another provider setting, say) serve the same builds.
  process.env.AGROWEN_BUILT_APP = appDir;
  process.env.AGROWEN_BUILT_CONSOLE = consoleDir;
  process.env.AGROWEN_BUILT_SERVER = serverDir;
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer();
  } catch (error) {
    removeAll();
    throw error;
  }
  process.env.AGROWEN_URL = server.url;
  process.env.AGROWEN_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
    removeAll();
  };
}
