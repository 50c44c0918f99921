// The systemd unit, checked by systemd's own tools (this machine runs no systemd to start it; the deployment test
// starts the instances the way the unit does).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { UNIT } from './stack';

const run = promisify(execFile);
const ANALYZE = '/usr/bin/systemd-analyze';

test('the unit passes systemd-analyze and keeps the service confined', async () => {
  test.skip(!fs.existsSync(ANALYZE), 'systemd is not installed');
  // An instance of the template, as `systemctl enable agrowen@8081` makes it.
  const instance = test.info().outputPath('agrowen@8081.service');
  fs.copyFileSync(UNIT, instance);
  // A misspelt or misplaced setting is only reported, so any report fails.
  const verified = await run(ANALYZE, ['verify', '--man=no', instance]);
  expect(verified.stderr + verified.stdout).toBe('');
  // Exposure 2.0 at most of systemd's 10 (the unit is at 1.4): no privileges, a read-only system, a syscall filter.
  const security = await run(ANALYZE, ['security', '--offline=yes', '--threshold=20', instance]).catch(
    (error: { stdout?: string }) => ({ stdout: String(error.stdout), failed: true }),
  );
  expect('failed' in security, security.stdout).toBe(false);
});
