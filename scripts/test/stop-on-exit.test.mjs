// The measurement scripts stop the servers they start on every way out, a crash included.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { signalGroup } from '../lib/stop-on-exit.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');
const fixture = path.join(import.meta.dirname, 'fixtures', 'leaves-a-server.mjs');

/** Whether something accepts connections on 127.0.0.1:port, asked until it stops (2 s at most). */
async function stillListening(port) {
  for (let i = 0; i < 20; i++) {
    const open = await new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (!open) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/**
 * Runs the fixture until it has printed its server's port, then lets `act` end it; resolves when it has ended.
 * Whatever the outcome, the server's group is killed afterwards.
 */
async function runFixture(way, act = () => {}) {
  let group;
  try {
    return await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [fixture, way], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let port;
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the fixture did not end: ${out}`));
      }, 15_000);
      child.stdout.on('data', (d) => {
        out += d;
        const match = /^(\d+) (\d+)$/m.exec(out);
        if (match && port === undefined) {
          port = Number(match[1]);
          group = Number(match[2]);
          act(child);
        }
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      child.once('exit', async (code) => {
        clearTimeout(timer);
        resolve({ port, code, out, listening: port !== undefined && (await stillListening(port)) });
      });
    });
  } finally {
    if (group) signalGroup(group, 'SIGKILL');
  }
}

const ways = [
  { way: 'end', code: 0 },
  { way: 'exit', code: 3 },
  { way: 'throw', code: 1 },
  { way: 'reject', code: 1 },
  { way: 'top-level', code: 1 },
  { way: 'signal', send: 'SIGINT', code: 130 },
  { way: 'signal', send: 'SIGTERM', code: 143 },
  { way: 'signal', send: 'SIGHUP', code: 129 },
];

for (const { way, send, code } of ways) {
  test(`a server handed to stop-on-exit is gone once its script ends: ${send ?? way}`, async () => {
    const ended = await runFixture(way, (child) => send && child.kill(send));
    assert.ok(ended.port, `no port printed: ${ended.out}`);
    assert.equal(ended.code, code, ended.out);
    assert.equal(ended.listening, false, `port ${ended.port} still listening`);
  });
}

test('a server whose script is killed outright is seen still listening', async () => {
  // SIGKILL gets past every handler: the check above must see what it leaves.
  const ended = await runFixture('signal', (child) => child.kill('SIGKILL'));
  assert.equal(ended.listening, true);
});

for (const script of ['size', 'lighthouse', 'largest-paint']) {
  test(`npm run ${script} without a browser fails and leaves no server of its own running`, async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-stop-test-'));
    try {
      const run = spawnSync(process.execPath, [path.join(root, 'scripts', `${script}.mjs`)], {
        cwd: root,
        env: { ...process.env, CHROME_PATH: '/nonexistent', TMPDIR: tmp, LIGHTHOUSE_RUNS: '1' },
        encoding: 'utf8',
        timeout: 180_000,
      });
      assert.notEqual(run.status, 0, 'the script passed without a browser');
      const url = /The server for the measurements: (http:\/\/127\.0\.0\.1:(\d+))/.exec(run.stderr);
      assert.ok(url, `no server was started:\n${run.stderr}`);
      assert.equal(await stillListening(Number(url[2])), false, `${url[1]} still listening`);
      const left = fs.readdirSync(tmp).filter((name) => name.startsWith('agrowen-measure-'));
      assert.deepEqual(left, [], 'the server data was left behind');
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
}
