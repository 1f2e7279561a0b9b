// Runs in the page before its own scripts (the harness prepends `__harnessSetup`): builds the
// frozen `ondralis` object over the exposed binding `__harnessCall` and takes pushes through
// `__harnessPush`, as the shell's preload would.
// @ts-nocheck
(({ rows, os }) => {
  const call = window.__harnessCall;
  const listeners = new Map();
  Object.defineProperty(window, "__harnessPush", {
    value: (channel, args) => {
      // Iterates over a copy, so a listener that unsubscribes during a push leaves this loop
      // undisturbed; the catch below lets the remaining listeners run after one throws.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (err) {
          console.error(err);
        }
      }
    },
  });
  const memberOf = (row) => {
    const channel = row.channel;
    switch (row.kind) {
      case "R":
        return (...args) => call("R", channel, args);
      case "M":
        return (...args) => {
          // The page gets no result from an "M" member, so a rejection is dropped here rather than
          // surfacing as an unhandled one.
          call("M", channel, args).catch(() => {});
        };
      case "P":
        return (callback) => {
          // Each subscription gets its own wrapper, so a callback added twice runs twice and each
          // unsubscribe removes just one of them.
          const listener = row.ping ? () => callback() : (...args) => callback(args[0]);
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          set.add(listener);
          return () => {
            set.delete(listener);
          };
        };
      default:
        return row.of === "platform" ? os : (file) => (typeof file?.path === "string" ? file.path : "");
    }
  };
  const out = {};
  for (const row of rows) {
    // Splits at the first dot alone: "a.b.c" becomes member "b.c" of group "a".
    const dot = row.path.indexOf(".");
    if (dot < 0) out[row.path] = memberOf(row);
    else {
      const group = row.path.slice(0, dot);
      out[group] ??= {};
      out[group][row.path.slice(dot + 1)] = memberOf(row);
    }
  }
  // Object.freeze is shallow, so the groups need freezing separately from `out`.
  for (const value of Object.values(out)) if (typeof value === "object" && value) Object.freeze(value);
  Object.defineProperty(window, "ondralis", { value: Object.freeze(out), enumerable: true });
})(__harnessSetup);
