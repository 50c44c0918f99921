// A reporter for node's test runner that writes the run's own closing counts into .tmp/results/, where
// scripts/sum-results.mjs adds them to the other runners'. Used beside node's own readable reporter.
import fs from 'node:fs';
import path from 'node:path';

const file = path.resolve(import.meta.dirname, '..', '..', '.tmp', 'results', 'scripts-node-test.json');

export default async function* jsonCounts(source) {
  const counts = { runner: 'node:test', passed: 0, failed: 0, cancelled: 0 };
  for await (const event of source) {
    if (event.type !== 'test:diagnostic' || event.data.nesting !== 0) continue;
    const [, key, n] = /^(pass|fail|cancelled) (\d+)$/.exec(event.data.message) ?? [];
    if (key === 'pass') counts.passed = Number(n);
    if (key === 'fail') counts.failed = Number(n);
    if (key === 'cancelled') counts.cancelled = Number(n);
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(counts)}\n`);
  // Nothing to print: the counts go to the file.
  yield '';
}
