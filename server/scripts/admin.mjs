// `npm run admin`: the admin command of the compiled server (plain Node, no dev dependency). The server is built
// first when it has not been, or when its sources changed since and the compiler is installed (a checkout for
// development); a production install runs the build it has.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const serverDir = path.resolve(import.meta.dirname, '..');
const entry = path.join(serverDir, 'dist/cli/admin.js');

function newestSource(dir) {
  let newest = 0;
  for (const name of fs.readdirSync(dir, { recursive: true })) {
    newest = Math.max(newest, fs.statSync(path.join(dir, name)).mtimeMs);
  }
  return newest;
}

function compilerInstalled() {
  try {
    createRequire(import.meta.url).resolve('typescript/package.json');
    return true;
  } catch {
    return false;
  }
}

const built = fs.existsSync(entry) ? fs.statSync(entry).mtimeMs : 0;
if (!built || (newestSource(path.join(serverDir, 'src')) > built && compilerInstalled())) {
  // The build's own output goes to standard error, so that standard output holds the command's answer only.
  execFileSync('npm', ['run', 'build'], { cwd: serverDir, stdio: ['ignore', 2, 2] });
}
await import(pathToFileURL(entry).href);
