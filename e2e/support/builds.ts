// Builds of the web app, the officer console and the server for the tests that serve them: the browser suite
// and the deployment test.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { root } from './server';

const run = promisify(execFile);

// Vite refuses to build while another build of the same project runs, so a busy machine waits its turn.
export async function buildWeb(workspace: 'app' | 'console', outDir: string): Promise<void> {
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
export async function buildServer(outDir: string): Promise<void> {
  // The contract first: the server's build takes its declarations, and the server its code at run time.
  await run('npx', ['tsc', '-b', 'tsconfig.build.json'], { cwd: path.join(root, 'contract') });
  await run('npx', ['tsc', '-p', 'tsconfig.build.json', '--noCheck', '--outDir', outDir], {
    cwd: path.join(root, 'server'),
  });
}
