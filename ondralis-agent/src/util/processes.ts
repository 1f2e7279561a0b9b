// Whether a process is there, asked without touching it (signal 0).

/** Whether a process with this id runs; one of another user's counts as running (EPERM). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
