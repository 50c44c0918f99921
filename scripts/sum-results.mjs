// Sums the JSON reports of Vitest, Playwright (the browser suite and the deployment test) and node's test runner
// into one line: "N passed, N failed".
import fs from 'node:fs';
import path from 'node:path';

const dir = process.argv[2] ?? '.tmp/results';
let passed = 0;
let failed = 0;
// Named above the closing line, so that the last lines of a run say which tests failed.
const failures = [];

function walkPlaywright(suite) {
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) {
      const last = t.results?.at(-1);
      if (!last || last.status === 'skipped') continue;
      if (t.status === 'expected' || t.status === 'flaky') passed += 1;
      else {
        failed += 1;
        failures.push(`${spec.file}: ${spec.title}`);
      }
    }
  }
  for (const child of suite.suites ?? []) walkPlaywright(child);
}

for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  if (!name.endsWith('.json')) continue;
  const report = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  if (Array.isArray(report.suites) && report.config) {
    for (const s of report.suites) walkPlaywright(s);
    // Files that failed to load count as failures too.
    failed += (report.errors ?? []).length;
    for (const e of report.errors ?? []) failures.push(`failed to load: ${e.message?.split('\n')[0]}`);
  } else if (report.runner === 'node:test') {
    // Written by scripts/test/json-reporter.mjs from the runner's own closing counts.
    passed += report.passed;
    failed += report.failed + report.cancelled;
  } else if (typeof report.numPassedTests === 'number') {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    for (const file of report.testResults ?? []) {
      const where = path.relative(process.cwd(), file.name ?? '');
      const bad = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of bad) failures.push(`${where}: ${a.fullName ?? a.title}`);
      // A test file that failed to load has no failed tests of its own but must not read as green.
      if (file.status === 'failed' && bad.length === 0) {
        failed += 1;
        failures.push(`${where}: failed to load`);
      }
    }
  }
}

for (const f of failures) console.log(`FAILED ${f}`);
console.log(`${passed} passed, ${failed} failed`);
