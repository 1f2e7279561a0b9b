// The agent worker's outgoing messages, in the order they were sent, with session posts carried
// in batches.
//
// A streamed answer posts thousands of frames, and each message over the worker link costs a
// serialisation and a pipe write on both ends. So posts wait in a queue, and everything queued
// goes as one "posts" message as soon as the worker's event loop turns (setImmediate: never a
// timer, so a lone frame leaves at once), or as soon as the queue holds a batch's worth. Any
// other message first sends the queue, so a call's result or an error never overtakes a frame
// posted before it. The outbox never reorders, merges or drops a frame that can be sent.
//
// Each frame is serialised here, once, in the form its page takes, with the small head that the
// main process routes on: the main process passes the text through without parsing it. A frame
// that cannot be serialised is lost alone, at once.
import { passFrame, type SessionPost } from "../../shared/relayFrames.ts";
import type { FromWorker, WorkerPost } from "./agentProtocol.ts";

/** A batch leaves without waiting for the loop to turn once it holds this many posts. */
export const MAX_BATCH_POSTS = 500;

/** The worker's one way out: posts are queued, every other message goes after them. */
export interface WorkerOutbox {
  /** Queues one frame of a session, serialised now: a later change to it is not sent. */
  post(sessionId: number, frame: SessionPost): void;
  /** Sends the queued posts, then `message`. */
  send(message: Exclude<FromWorker, { kind: "posts" }>): void;
  /** Sends the queued posts now. */
  flush(): void;
}

/** What the outbox needs: the link's send, which throws when a message cannot go. */
export interface WorkerOutboxDeps {
  write(message: FromWorker): void;
  /** Runs the flush once the current turn of the event loop is over; default: setImmediate. */
  schedule?: (run: () => void) => void;
}

export function createWorkerOutbox(deps: WorkerOutboxDeps): WorkerOutbox {
  const schedule = deps.schedule ?? ((run) => setImmediate(run));
  let queued: WorkerPost[] = [];
  let scheduled = false;

  const write = (message: FromWorker): boolean => {
    try {
      deps.write(message);
      return true;
    } catch {
      return false;
    }
  };

  const flush = () => {
    if (queued.length === 0) return;
    const posts = queued;
    queued = [];
    // Every post is text already, so only a main process that is gone fails this.
    write({ kind: "posts", posts });
  };

  return {
    post(sessionId, frame) {
      let passed: ReturnType<typeof passFrame>;
      try {
        passed = passFrame(frame);
      } catch {
        return;
      }
      queued.push({ sessionId, head: passed.head, json: passed.json });
      if (queued.length >= MAX_BATCH_POSTS) {
        flush();
        return;
      }
      if (scheduled) return;
      scheduled = true;
      schedule(() => {
        scheduled = false;
        flush();
      });
    },
    send(message) {
      flush();
      write(message);
    },
    flush,
  };
}
