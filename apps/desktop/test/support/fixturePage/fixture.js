// A page that keeps the web client's side of the bridge contract, for tests that drive the
// application as the web client would. It rebuilds its tabs from `localSessions`, attaches each
// tab under its session label, labels every frame it sends, keeps only frames stamped with one
// of its labels, answers approval, selection and input requests as scripted, claims its latches
// once on mount (and again on each ping), reports the tab on top, and records everything in
// `window.fixture.state` for the test to read.
//
// Scripted answers come from `window.fixtureControls` when the test has set a member there,
// else from the page address's query, else from the defaults:
//   approval = allow | always | deny | manual   (default allow; manual leaves requests pending)
//   select   = first | current | dismiss | <value> (default first)
//   input    = dismiss | <text>                  (default dismiss)
//   link     = ok | fail | ignore                (default ok)
// @ts-nocheck
(() => {
  const bridge = window.ondralis;
  const query = new URLSearchParams(location.search);
  const control = (name, fallback) => {
    const set = window.fixtureControls?.[name];
    if (set !== undefined) return set;
    return query.get(name) ?? fallback;
  };

  const state = {
    ready: false,
    tabs: [],
    active: null,
    /** Every frame the page sent, label included. */
    sent: [],
    /** Frames kept, by label. */
    frames: {},
    /** Frames stamped with a label the page does not hold (or with none). */
    dropped: [],
    /** Approval requests left unanswered under approval=manual: {sessionId, id, req}. */
    pendingApprovals: [],
    initialRoute: undefined,
    quickAsk: [],
    openRequests: 0,
    claims: { takeInitialRoute: 0, takeQuickAsk: 0, takeOpenRequest: 0 },
    activeReports: [],
    linkRequests: [],
    /** Every other push, as {path, payload}. */
    pushes: [],
    errors: [],
  };

  const logEl = document.getElementById("log");
  const tabsEl = document.getElementById("tabs");
  const note = (line) => {
    const row = document.createElement("div");
    row.textContent = line;
    logEl.appendChild(row);
  };
  const fail = (what, err) => {
    const line = what + ": " + (err?.message ?? String(err));
    state.errors.push(line);
    note(line);
  };
  const drawTabs = () => {
    tabsEl.textContent = "";
    for (const label of state.tabs) {
      const tab = document.createElement("li");
      tab.textContent = label;
      if (label === state.active) tab.className = "active";
      tabsEl.appendChild(tab);
    }
  };

  const send = (frame, label = state.active) => {
    const labelled = { ...frame, sessionId: label };
    state.sent.push(labelled);
    bridge.relay.send(labelled);
    return labelled;
  };

  const answerApproval = (label, frame) => {
    const decision = control("approval", "allow");
    if (decision === "manual") {
      state.pendingApprovals.push({ sessionId: label, id: frame.id, req: frame.req });
      return;
    }
    send({ type: "approval-response", id: frame.id, decision }, label);
  };

  const answerSelect = (label, frame) => {
    const mode = control("select", "first");
    const options = Array.isArray(frame.req?.options) ? frame.req.options : [];
    let value;
    if (mode === "first") value = options[0]?.value ?? null;
    else if (mode === "current") value = frame.req?.current ?? null;
    else if (mode === "dismiss") value = null;
    else value = mode;
    send({ type: "select-response", id: frame.id, value }, label);
  };

  const answerInput = (label, frame) => {
    const text = control("input", "dismiss");
    send({ type: "input-response", id: frame.id, value: text === "dismiss" ? null : text }, label);
  };

  const onFrame = (frame) => {
    const label = frame?.sessionId;
    if (typeof label !== "string" || !state.tabs.includes(label)) {
      state.dropped.push(frame);
      return;
    }
    state.frames[label].push(frame);
    if (frame.type === "event") note(label + " " + frame.event?.type);
    else if (frame.type === "status") note(label + " status: " + frame.text);
    if (frame.type === "approval-request") answerApproval(label, frame);
    else if (frame.type === "select-request") answerSelect(label, frame);
    else if (frame.type === "input-request") answerInput(label, frame);
  };

  const report = (label) => {
    state.active = label;
    state.activeReports.push(label);
    bridge.setActiveSession(label);
    drawTabs();
  };

  const addTab = (label) => {
    if (state.tabs.includes(label)) return;
    state.tabs.push(label);
    state.frames[label] ??= [];
    send({ type: "attach" }, label);
  };

  const claimQuickAsk = async () => {
    state.claims.takeQuickAsk++;
    const question = await bridge.takeQuickAsk();
    if (typeof question === "string" && question !== "") {
      state.quickAsk.push(question);
      send({ type: "prompt", text: question });
    }
  };

  const claimOpenRequest = async () => {
    state.claims.takeOpenRequest++;
    if ((await bridge.mcp.takeOpenRequest()) === true) state.openRequests++;
  };

  const onLinkRequest = (request) => {
    state.linkRequests.push(request);
    const mode = control("link", "ok");
    if (mode === "ok") bridge.auth.linkResult({ id: request.id, ok: true });
    else if (mode === "fail")
      bridge.auth.linkResult({ id: request.id, ok: false, error: "declined by the fixture" });
  };

  // Records every push the page does not act on by itself.
  const recordPushes = () => {
    const handled = new Set(["relay.onMessage", "onQuickAsk", "mcp.onOpenRequest", "auth.onLinkRequest"]);
    const visit = (prefix, object) => {
      for (const [name, member] of Object.entries(object)) {
        const path = prefix ? prefix + "." + name : name;
        if (typeof member === "function" && /^on[A-Z]/.test(name) && !handled.has(path)) {
          member((payload) => state.pushes.push({ path, payload }));
        } else if (member && typeof member === "object" && !prefix) visit(path, member);
      }
    };
    visit("", bridge);
  };

  const mount = async () => {
    bridge.relay.onMessage(onFrame);
    bridge.onQuickAsk(() => claimQuickAsk().catch((err) => fail("takeQuickAsk", err)));
    bridge.mcp.onOpenRequest(() => claimOpenRequest().catch((err) => fail("takeOpenRequest", err)));
    bridge.auth.onLinkRequest(onLinkRequest);
    recordPushes();

    let rows = [];
    try {
      rows = await bridge.localSessions();
    } catch (err) {
      fail("localSessions", err);
    }
    const labels = ["local", ...(Array.isArray(rows) ? rows.map((r) => r?.sessionId) : [])];
    for (const label of labels) if (typeof label === "string") addTab(label);
    const onTop = Array.isArray(rows) ? rows.find((r) => r?.active)?.sessionId : undefined;
    report(typeof onTop === "string" && state.tabs.includes(onTop) ? onTop : "local");

    state.claims.takeInitialRoute++;
    try {
      state.initialRoute = await bridge.takeInitialRoute();
    } catch (err) {
      fail("takeInitialRoute", err);
    }
    await claimQuickAsk().catch((err) => fail("takeQuickAsk", err));
    await claimOpenRequest().catch((err) => fail("takeOpenRequest", err));
    state.ready = true;
    document.body.dataset.ready = "true";
  };

  window.fixture = {
    state,
    snapshot: () => JSON.parse(JSON.stringify(state)),
    /** Sends a prompt on a tab (default: the tab on top). */
    prompt: (text, label) => send({ type: "prompt", text }, label ?? state.active),
    /** Sends any frame on a tab, labelled. */
    send: (frame, label) => send(frame, label ?? state.active),
    /** Answers a pending approval (approval=manual). */
    answer(id, decision) {
      const at = state.pendingApprovals.findIndex((p) => p.id === id);
      if (at < 0) return false;
      const [pending] = state.pendingApprovals.splice(at, 1);
      send({ type: "approval-response", id, decision }, pending.sessionId);
      return true;
    },
    /** Opens a tab as the web client's "+" does: a new session, attached and put on top. */
    async newTab(cwd) {
      const result = await bridge.newLocalSession(cwd === undefined ? undefined : { cwd });
      if (result?.ok) {
        addTab(result.sessionId);
        report(result.sessionId);
      }
      return result;
    },
    /** Closes a tab: detaches it, ends its session, and puts the first tab on top if it was. */
    async closeTab(label) {
      send({ type: "detach" }, label);
      const result = await bridge.closeLocalSession(label);
      state.tabs = state.tabs.filter((t) => t !== label);
      if (state.active === label && state.tabs.length > 0) report(state.tabs[0]);
      else drawTabs();
      return result;
    },
    switchTab(label) {
      if (!state.tabs.includes(label)) return false;
      report(label);
      return true;
    },
    reportAccount: (accountReport) => bridge.menu.reportAccount(accountReport),
    /** The engine events kept for a tab. */
    events: (label) =>
      (state.frames[label ?? state.active] ?? []).filter((f) => f.type === "event").map((f) => f.event),
  };

  if (!bridge || typeof bridge !== "object") {
    fail("mount", new Error("no bridge object"));
    return;
  }
  mount().catch((err) => fail("mount", err));
})();
