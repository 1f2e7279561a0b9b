// Timers that never keep the process alive: the default for every module that takes injectable
// timer functions.

export type SetTimer = (fn: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export const unrefTimer: SetTimer = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
};

export const clearUnrefTimer: ClearTimer = (handle) => clearTimeout(handle as NodeJS.Timeout);
