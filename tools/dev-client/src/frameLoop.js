// Batches every DOM update of the page into one pass per animation frame. A view queues a job
// ({read?, write, after?}) whenever it has something to show; at the next frame every queued
// job's `read` runs first (while the previous frame's layout is still valid, so reading costs
// nothing), then every `write`, then every `after` (where a log scrolls to its end: the one
// layout of the frame). Many frames from the session within one frame thus cost one layout.
// @ts-check

/**
 * @typedef {{ read?: () => void, write: () => void, after?: () => void }} FrameJob
 */

/**
 * @param {(callback: () => void) => unknown} [requestFrame]
 */
export function createFrameLoop(requestFrame = (cb) => requestAnimationFrame(cb)) {
  /** @type {Set<FrameJob>} */
  let queued = new Set();
  let scheduled = false;

  const run = (/** @type {FrameJob[]} */ jobs, /** @type {"read" | "write" | "after"} */ phase) => {
    for (const job of jobs) {
      try {
        job[phase]?.();
      } catch (err) {
        console.error("[dev-client] a view failed to update:", err);
      }
    }
  };

  const flush = () => {
    scheduled = false;
    const jobs = [...queued];
    queued = new Set();
    run(jobs, "read");
    run(jobs, "write");
    run(jobs, "after");
  };

  return {
    /** Queues `job` for the next frame; a job already queued runs once. */
    queue(/** @type {FrameJob} */ job) {
      queued.add(job);
      if (scheduled) return;
      scheduled = true;
      requestFrame(flush);
    },
    /** Runs everything queued now (for a test or a page about to be hidden). */
    flush,
  };
}
