// Builds the web app, the officer console and the server once, starts the reference server on a free loopback port with a
// throw-away data folder, and hands its address to the tests. The returned function stops it again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, buildWeb } from './builds';
import { root, startServer } from './server';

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
