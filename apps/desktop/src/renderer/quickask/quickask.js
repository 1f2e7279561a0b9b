// The Quick Ask bar's page: one text field whose question goes to the main process through the
// bar's bridge `quickAsk`. It opens no connection and holds no session; everything it shows comes
// from the view the main process sends. The field's text survives every view, so nothing typed
// is lost while the user signs in.
// @ts-check
(() => {
  /** @type {any} */
  const bridge = /** @type {any} */ (window).quickAsk;
  const field = /** @type {HTMLInputElement} */ (document.getElementById("question"));
  const message = /** @type {HTMLElement} */ (document.getElementById("message"));
  const open = /** @type {HTMLButtonElement} */ (document.getElementById("open"));
  if (!bridge || typeof bridge !== "object") return;

  let inFlight = false;

  /** @param {any} view */
  const render = (view) => {
    if (!view || typeof view !== "object") return;
    const labels = view.labels ?? {};
    document.documentElement.dir = view.dir === "rtl" ? "rtl" : "ltr";
    field.placeholder = labels.placeholder;
    field.setAttribute("aria-label", labels.placeholder);
    open.textContent = labels.openApp;
    message.textContent = view.authed ? labels.hint : labels.signedOut;
    open.hidden = view.authed === true;
  };

  // A repeated Enter while the answer is on its way sends nothing twice.
  const submit = async () => {
    if (inFlight) return;
    inFlight = true;
    try {
      const result = await bridge.submit(field.value);
      if (result && result.ok === true) field.value = "";
    } catch {
      // The field keeps its text.
    } finally {
      inFlight = false;
    }
  };

  field.addEventListener("keydown", (event) => {
    // The input method owns the key while it composes.
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void submit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      bridge.close();
    }
  });
  document.addEventListener("keydown", (event) => {
    if (event.target === field || event.key !== "Escape") return;
    event.preventDefault();
    bridge.close();
  });
  open.addEventListener("click", () => bridge.openApp());

  bridge.onView(render);
  // New typing replaces the last question; moving the cursor keeps it.
  bridge.onShown(() => {
    field.focus();
    field.select();
  });
  bridge.view().then(render, () => {});
  field.focus();
})();
