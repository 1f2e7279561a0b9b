// Runs before the first paint: marks the page with the platform the bridge reports, so the
// style sheet lays out the window chrome (a drag strip on macOS, caption buttons on Windows)
// without a visible jump. Everything else starts in main.js.
(() => {
  const bridge = /** @type {any} */ (window).ondralis;
  const os = bridge && typeof bridge === "object" && typeof bridge.os === "string" ? bridge.os : "";
  document.documentElement.dataset.os = os;
})();
