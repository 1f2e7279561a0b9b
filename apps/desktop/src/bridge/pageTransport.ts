// What the page side of a bridge needs from its host: the preload over the shell's IPC, or the
// browser adapter's exposed binding. Listeners get the push arguments only, never a shell event.

export interface PageTransport {
  /** Sends a request and settles with the main process's answer or failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends a one-way message; nothing comes back. */
  send(channel: string, args: unknown[]): void;
  /** Adds a listener for one push channel and answers the function that removes it. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** What the static members of a bridge read, fixed when the object is installed. */
export interface PageEnvironment {
  /** The main process's platform identifier ("win32", "darwin", "linux", …). */
  platform?: string;
  /** The shell's lookup of a page file's path on disk, where the shell has one. */
  pathForFile?: (file: Blob) => string;
}
