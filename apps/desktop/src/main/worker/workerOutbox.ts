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
// that cannot be serialised as it stands goes in the form `frameText` mends it to (one that ends
// a turn still ends it), and the fault is reported to the main process's log. A message that the
// link refuses to carry is answered likewise: a call's result becomes its failure, so that no
// request waits forever. Only a main process that is gone loses what is sent.
import { frameHead, type SessionPost } from "../../shared/relayFrames.ts";
import { errorText, type FromWorker, type WorkerPost } from "./agentProtocol.ts";
import { frameText } from "./frameText.ts";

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

  /** Writes one message; answers the link's refusal, or null when it went. */
  const write = (message: FromWorker): unknown => {
    try {
      deps.write(message);
      return null;
    } catch (err) {
      return err ?? new Error("the link refused the message");
    }
  };

  /** What goes when the link refuses a message: a result's failure; nothing else stands in. */
  const inPlaceOf = (message: FromWorker, refusal: unknown): FromWorker | null =>
    message.kind === "result"
      ? {
          kind: "result",
          id: message.id,
          ok: false,
          error: `the agent's answer could not be sent: ${errorText(refusal)}`,
        }
      : null;

  const flush = () => {
    if (queued.length === 0) return;
    const posts = queued;
    queued = [];
    // Every post is text already, so only a main process that is gone fails this.
    write({ kind: "posts", posts });
  };

  const send = (message: Exclude<FromWorker, { kind: "posts" }>) => {
    flush();
    const refusal = write(message);
    const instead = refusal === null ? null : inPlaceOf(message, refusal);
    // A stand-in the link refuses too means that the main process is gone.
    if (instead) write(instead);
  };

  return {
    post(sessionId, frame) {
      const text = frameText(frame);
      const head = frameHead((text.sent ?? frame) as SessionPost);
      queued.push({ sessionId, head, json: text.json });
      if (text.fault !== null) {
        send({
          kind: "error",
          error: `a frame of session ${sessionId} could not be sent as it was (${text.fault})`,
        });
        return;
      }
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
    send,
    flush,
  };
}
