// When a page has done its own work: loaded, its network quiet for a while and the browser idle. What can wait
// (prefetches, offers) starts then, so that it never delays what a screen waits for.

// How long no resource of the page may have finished before the network counts as quiet.
const QUIET_MS = 2000;
// Past this, the wait ends even on a page that never goes quiet.
const LONGEST_WAIT_MS = 30_000;

function afterLoad(run: () => void): () => void {
  if (document.readyState === 'complete') {
    run();
    return () => {};
  }
  window.addEventListener('load', run, { once: true });
  return () => window.removeEventListener('load', run);
}

/** Runs `run` once no resource has finished loading for QUIET_MS (or after LONGEST_WAIT_MS); a cancel. */
function whenNetworkQuiet(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const started = Date.now();
  const observer = typeof PerformanceObserver === 'function' ? new PerformanceObserver(() => arm()) : null;
  const fire = () => {
    observer?.disconnect();
    run();
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(fire, Math.max(0, Math.min(QUIET_MS, started + LONGEST_WAIT_MS - Date.now())));
  };
  observer?.observe({ type: 'resource' });
  arm();
  return () => {
    clearTimeout(timer);
    observer?.disconnect();
  };
}

/** Runs `run` once the page has loaded, its network has been quiet and the browser is idle; returns a cancel. */
export function whenPageIdle(run: () => void): () => void {
  let idle: number | undefined;
  let stopQuiet = () => {};
  const stopLoad = afterLoad(() => {
    stopQuiet = whenNetworkQuiet(() => {
      if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
      else run();
    });
  });
  return () => {
    stopLoad();
    stopQuiet();
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
