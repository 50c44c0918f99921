// Runs every check in turn, all of them even when one fails, and fails when any failed. First come the Debian
// packages the tests need: installed when run as root, else named in one line before anything runs.
import { spawnSync } from 'node:child_process';
import { ensureDebianPackages } from './lib/debian-packages.mjs';

const missing = ensureDebianPackages();
if (missing) {
  console.error(missing);
  process.exit(1);
}

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['app unit tests', ['test', '-w', 'app']],
  ['phone shells against the CLI', ['run', 'test:shells', '-w', 'app']],
  ['server tests', ['test', '-w', 'server']],
  ['tests of the scripts', ['run', 'test:scripts']],
  ['browser tests', ['test', '-w', 'e2e']],
  ['start-screen size budgets', ['run', 'size']],
  ['deployment behind nginx', ['run', 'test:deploy']],
];

const failedSteps = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const { status } = spawnSync('npm', args, { stdio: 'inherit' });
  if (status !== 0) failedSteps.push(name);
}
if (failedSteps.length > 0) {
  console.log(`\nFailed: ${failedSteps.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
