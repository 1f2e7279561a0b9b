/**
 * Installed in a page (as text: the page runs it as it stands), it notes for each animation
 * frame callback that adds lines to the log how many it added and how long it took, in
 * `window.__draws` as [lines, ms] pairs. That callback is where a page draws its lines and
 * where the layout they need runs.
 */
export const DRAW_COST = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__draws = [];
  window.requestAnimationFrame = (cb) => raf((ts) => {
    const log = document.getElementById("log");
    const before = log.childElementCount;
    const t = performance.now();
    cb(ts);
    const added = log.childElementCount - before;
    if (added > 0) window.__draws.push([added, performance.now() - t]);
  });
})()`;

/** Milliseconds of drawing spent on lines [from, to) of the noted draws, shared evenly per line. */
export function drawCost(draws: Array<[number, number]>, from: number, to: number): number {
  let at = 0;
  let cost = 0;
  for (const [lines, ms] of draws) {
    const overlap = Math.min(to, at + lines) - Math.max(from, at);
    if (overlap > 0) cost += (ms * overlap) / lines;
    at += lines;
  }
  return cost;
}
