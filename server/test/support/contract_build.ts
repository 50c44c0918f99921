// The compiled server loads the contract's compiled code at run time: built once (incrementally) before any test
// file compiles or starts a server of its own, so that no two files build it at the same moment.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  execFileSync('npx', ['tsc', '-b', 'tsconfig.build.json'], {
    cwd: path.resolve(import.meta.dirname, '..', '..', '..', 'contract'),
    stdio: 'inherit',
  });
}
