// However a script ends (its last line, process.exit, an uncaught exception or rejection, Ctrl-C, SIGTERM or
// SIGHUP), what it handed here is stopped first, so that no server it started outlives it. Node runs the
// 'exit' listeners on each of these ways out; a signal is turned into one. Only a SIGKILL of the script itself
// gets past this.

const pending = new Set();
let installed = false;

function runAll() {
  for (const stop of [...pending]) {
    pending.delete(stop);
    try {
      stop();
    } catch {
      // the next one still runs
    }
  }
}

function install() {
  if (installed) return;
  installed = true;
  process.on('exit', runAll);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ]) {
    process.once(signal, () => process.exit(code));
  }
}

/**
 * Runs `stop` (synchronous: the process is on its way out) however this process ends, unless the returned
 * function is called first, once it has been stopped the ordinary way.
 * @param {() => void} stop
 * @returns {() => void}
 */
export function onExit(stop) {
  install();
  pending.add(stop);
  return () => {
    pending.delete(stop);
  };
}

/**
 * Sends `signal` to every process of the group that `pid` leads (a child spawned with `detached: true`).
 * @param {number | undefined} pid
 * @param {NodeJS.Signals} signal
 */
export function signalGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Kills the group of `child` (spawned with `detached: true`) however this process ends; the returned function
 * lets it go once it has been stopped the ordinary way.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {() => void}
 */
export function killGroupOnExit(child) {
  return onExit(() => signalGroup(child.pid, 'SIGKILL'));
}
