// The two forms of a result record that page-callable operations answer, and the one form that
// operations inside the main process, and between it and the agent worker, answer.

/** `{ok: true, ...values}` or `{ok: false, error}` with a sentence for the user. */
export type OkResult<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** `{ok, reason?, message?, ...values}`: a code and a message, used by long-running requests. */
export type ReasonResult<T extends object = object> = { ok: boolean; reason?: string; message?: string } & T;

/**
 * What an operation inside the application answers: `ok`, and an `error` sentence when it failed,
 * with the operation's own values beside them. Pages get `OkResult` or `ReasonResult` instead.
 */
export type Outcome<T extends object = object> = { ok: boolean; error?: string } & T;

export function okResult<T extends object>(values: T): { ok: true } & T;
export function okResult(): { ok: true };
export function okResult(values?: object): object {
  return { ok: true, ...(values ?? {}) };
}

export function errorResult(error: string): { ok: false; error: string } {
  return { ok: false, error };
}

/** The message of an unknown thrown value, for result records and status lines. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}
