// The connection test's stdio transport. The connector's program runs through the process
// runner (an argument list, no shell, a process group of its own), and the protocol's messages
// travel one JSON text per line, as MCP's stdio transport sends them. Closing ends the program
// and every program it started, so a test leaves nothing running; nothing it writes is logged.
import { StringDecoder } from "node:string_decoder";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { messageOf } from "../../shared/results.ts";
import { type PipedProcess, startPiped } from "../system/processRunner.ts";

/** A line this long with no end is no protocol message: the program is ended. */
export const MAX_LINE_CHARS = 8 * 1024 * 1024;
/** How long after its program exits the transport waits for the rest of its output. */
const EXIT_GRACE_MS = 250;

export class PipedTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Why the program could not run (a missing program), once known: a clearer answer than a closed connection. */
  failure: string | null = null;
  private program: PipedProcess | null = null;
  private pending = "";
  // A character may arrive split between two chunks.
  private readonly decoder = new StringDecoder("utf8");
  private closed = false;

  /**
   * `explain` may turn a start failure into a sentence for the user (a program that was not
   * found: where it was looked for); otherwise the system's own message is given.
   */
  constructor(
    private readonly command: string,
    private readonly args: readonly string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly explain: (err: Error) => string | null = () => null,
  ) {}

  async start(): Promise<void> {
    if (this.program) throw new Error("the transport has started already");
    const program = startPiped(this.command, this.args, { env: this.env, group: true });
    this.program = program;
    program.onOutput((chunk) => this.receive(this.decoder.write(chunk)));
    program.onError((err) => {
      this.failure ??= this.explain(err) ?? `the connector could not run: ${messageOf(err)}`;
      this.finish();
    });
    // Its last messages may still be in the pipe when it exits: the end comes once they are read.
    // A program it started may hold the pipe open after it, so the exit ends it shortly anyway.
    program.onEnd(() => this.finish());
    program.onExit(() => {
      setTimeout(() => this.finish(), EXIT_GRACE_MS).unref();
    });
  }

  async send(message: JSONRPCMessage): Promise<void> {
    if (!this.program || this.closed || !this.program.write(`${JSON.stringify(message)}\n`))
      throw new Error(this.failure ?? "the connector is not running");
  }

  async close(): Promise<void> {
    this.program?.kill();
    this.finish();
  }

  private receive(chunk: string): void {
    this.pending += chunk;
    for (let end = this.pending.indexOf("\n"); end >= 0; end = this.pending.indexOf("\n")) {
      const line = this.pending.slice(0, end).trim();
      this.pending = this.pending.slice(end + 1);
      if (line === "") continue;
      let message: JSONRPCMessage;
      try {
        message = JSON.parse(line) as JSONRPCMessage;
      } catch {
        // The line is not quoted: a connector's output can hold anything.
        this.onerror?.(new Error("the connector wrote a line that is not a protocol message"));
        continue;
      }
      this.onmessage?.(message);
    }
    if (this.pending.length > MAX_LINE_CHARS) {
      this.onerror?.(new Error("the connector wrote a line longer than any protocol message"));
      void this.close();
    }
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
