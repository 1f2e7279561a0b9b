// Lazy loads that run once for the run.
//
// The first call starts the load; every later call shares the same promise, so a load that
// succeeded answers the same value and a load that failed stays failed, with the same error,
// without being tried again. A load that throws before it answers a promise counts as failed.
// A failure nobody is waiting for never surfaces as an unhandled rejection; every caller that
// awaits still sees it.

/** Wraps `load` so that it runs at most once; every call answers the first call's promise. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let held: Promise<T> | null = null;
  return () => {
    if (held === null) {
      try {
        held = load();
      } catch (err) {
        held = Promise.reject(err);
      }
      held.catch(() => {});
    }
    return held;
  };
}
