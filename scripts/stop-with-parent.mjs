// Preloaded into a throwaway backend by scripts/local-backend.mjs, which names itself in
// TILBOK_STOP_WITH_PID: once that process is gone, however it ended (killed, crashed, a test
// runner's teardown never run), the backend stops as it does on SIGTERM, with its workers,
// instead of being left running with nobody to stop it. Its workers (TILBOK_WORKER) are stopped
// by it.
const parent = Number(process.env.TILBOK_STOP_WITH_PID);
if (process.env.TILBOK_WORKER !== '1' && parent > 0) {
  const alive = () => {
    try {
      process.kill(parent, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The backend's server keeps it running; this check alone would not.
  const watch = setInterval(() => {
    if (alive()) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 1000);
  /** @type {NodeJS.Timeout} */ (/** @type {unknown} */ (watch)).unref();
}
