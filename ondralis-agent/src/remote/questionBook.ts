// The questions a session has put to its controllers: approvals, choices and lines of text, each
// under its id until it closes. A question closes in one place (`close`), whether a controller
// answered it or it went without an answer (its turn ended or was stopped, a time-out, everyone
// left); from there every controller that shows it is told how it ended. The latest closed
// questions are remembered, so that an answer that comes after one closed is told what became of
// it, and the open ones can be asked again of a controller that arrives while they wait.
import { NobodyToAsk } from "../permissions/gate.ts";
import type {
  ApprovalDecision,
  InputRequest,
  OpenQuestion,
  PermissionRequest,
  QuestionClosed,
  RelayLike,
  SelectRequest,
} from "../types.ts";

/** Closed questions remembered, so that a late answer to one is told what became of it. */
export const CLOSED_KEPT = 200;

type Settle<T> = (value: T) => void;

/** An approval's end: the controller's decision, or why nobody answered it. */
type ApprovalEnd = { decision: ApprovalDecision } | { unanswered: string };

interface PendingApproval {
  req: PermissionRequest;
  settle: Settle<ApprovalEnd>;
}

interface PendingDialog {
  kind: "select" | "input";
  req: SelectRequest | InputRequest;
  /** The values a select may answer with; anything else reads as dismissed. */
  values?: Set<string>;
  settle: Settle<string | null>;
}

export interface QuestionBookDeps {
  newId(): string;
  /** Calls the relay, if there is one; a failing transport never breaks the caller. */
  relay(fn: (relay: RelayLike) => void): void;
}

/** Why a question was withdrawn, from its signal: a text reason as given, else a time-out or `otherwise`. */
function abortReason(signal: AbortSignal, otherwise: string): string {
  const reason: unknown = signal.reason;
  if (typeof reason === "string" && reason !== "") return reason;
  if (reason instanceof Error && reason.name === "TimeoutError") return "nobody answered in time";
  return otherwise;
}

/** A question's title as its card shows it; empty when the request carries none. */
function titleOf(req: PermissionRequest | SelectRequest | InputRequest): string {
  return typeof req?.title === "string" ? req.title : "";
}

export class QuestionBook {
  private readonly approvals = new Map<string, PendingApproval>();
  private readonly dialogs = new Map<string, PendingDialog>();
  /** The latest closed questions, oldest first. */
  private readonly closed = new Map<string, QuestionClosed>();

  constructor(private readonly deps: QuestionBookDeps) {}

  // ---- asking ----

  /**
   * Puts an approval to the controllers. It resolves with the first answer, and rejects with
   * `NobodyToAsk` when it closes without one; the signal withdraws it.
   */
  askApproval(req: PermissionRequest, signal?: AbortSignal): Promise<ApprovalDecision> {
    const id = this.deps.newId();
    return new Promise<ApprovalDecision>((resolve, reject) => {
      const onAbort = () => signal && this.withdraw(id, abortReason(signal, "the turn was stopped"));
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = (end: ApprovalEnd) => {
        signal?.removeEventListener("abort", onAbort);
        if ("decision" in end) resolve(end.decision);
        else reject(new NobodyToAsk(end.unanswered));
      };
      this.approvals.set(id, { req, settle });
      this.deps.relay((r) => r.requestApproval(id, req));
    });
  }

  /** Puts a choice or a line of text to the controllers; null when dismissed or withdrawn. */
  askDialog(
    kind: "select" | "input",
    req: SelectRequest | InputRequest,
    signal?: AbortSignal,
  ): Promise<string | null> {
    const id = this.deps.newId();
    const values =
      kind === "select" ? new Set((req as SelectRequest).options.map((o) => o.value)) : undefined;
    return new Promise<string | null>((resolve) => {
      const onAbort = () => signal && this.withdraw(id, abortReason(signal, "it was withdrawn"));
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = (value: string | null) => {
        signal?.removeEventListener("abort", onAbort);
        resolve(value);
      };
      this.dialogs.set(id, { kind, req, values, settle });
      this.deps.relay((r) =>
        kind === "select"
          ? r.requestSelect(id, req as SelectRequest)
          : r.requestInput(id, req as InputRequest),
      );
    });
  }

  // ---- answers ----

  /** A controller's decision; for a question that is not open, its sender is told so. */
  answerApproval(id: string, decision: ApprovalDecision): void {
    const pending = this.approvals.get(id);
    if (!pending) {
      this.tooLate(id);
      return;
    }
    this.approvals.delete(id);
    this.close(id, { kind: "approval", title: titleOf(pending.req), answer: decision });
    pending.settle({ decision });
  }

  /**
   * A controller's answer to a choice or a line of text; a select answer outside its options
   * reads as dismissed. An answer of the wrong kind for an open id is ignored.
   */
  answerDialog(kind: "select" | "input", id: string, value: string | null): void {
    const pending = this.dialogs.get(id);
    if (pending?.kind !== kind) {
      if (!this.isOpen(id)) this.tooLate(id);
      return;
    }
    const valid = typeof value === "string" && (kind === "input" || (pending.values?.has(value) ?? false));
    const answer = valid ? value : null;
    this.dialogs.delete(id);
    const closed: QuestionClosed = { kind, title: titleOf(pending.req), answer };
    const label = (pending.req as SelectRequest).options?.find((o) => o.value === answer)?.label;
    if (kind === "select" && typeof label === "string") closed.label = label;
    this.close(id, closed);
    pending.settle(answer);
  }

  // ---- without an answer ----

  /** Withdraws every open approval: each rejects with `NobodyToAsk` and `reason`. */
  withdrawApprovals(reason: string): void {
    for (const id of [...this.approvals.keys()]) this.withdraw(id, reason);
  }

  /** Withdraws every open choice and line of text: each answers null. */
  withdrawDialogs(reason: string): void {
    for (const id of [...this.dialogs.keys()]) this.withdraw(id, reason);
  }

  private withdraw(id: string, reason: string): void {
    const approval = this.approvals.get(id);
    const dialog = this.dialogs.get(id);
    if (approval) {
      this.approvals.delete(id);
      this.close(id, { kind: "approval", title: titleOf(approval.req), reason });
      approval.settle({ unanswered: reason });
    } else if (dialog) {
      this.dialogs.delete(id);
      this.close(id, { kind: dialog.kind, title: titleOf(dialog.req), reason });
      dialog.settle(null);
    }
  }

  // ---- what is open ----

  isOpen(id: string): boolean {
    return this.approvals.has(id) || this.dialogs.has(id);
  }

  /** The questions that still wait for an answer: approvals first, each kind in the order asked. */
  open(): OpenQuestion[] {
    const out: OpenQuestion[] = [];
    for (const [id, { req }] of this.approvals) out.push({ kind: "approval", id, req });
    for (const [id, d] of this.dialogs) {
      out.push(
        d.kind === "select"
          ? { kind: "select", id, req: d.req as SelectRequest }
          : { kind: "input", id, req: d.req as InputRequest },
      );
    }
    return out;
  }

  // ---- closing ----

  /**
   * The one place where a question closes: remembered, and every controller told. An answer is
   * marked with where it came from, which the relay knows while it hands the answer over.
   */
  private close(id: string, closed: QuestionClosed): void {
    if (closed.answer !== undefined) {
      this.deps.relay((r) => {
        const by = r.answeredBy?.();
        if (by) closed.by = by;
      });
    }
    this.closed.delete(id);
    this.closed.set(id, closed);
    if (this.closed.size > CLOSED_KEPT) this.closed.delete(this.closed.keys().next().value as string);
    this.deps.relay((r) => r.closeQuestion?.(id, closed));
  }

  /** An answer to a question that is not open: its sender alone is told what became of it. */
  private tooLate(id: string): void {
    const closed = this.closed.get(id) ?? null;
    this.deps.relay((r) => r.answerTooLate?.(id, closed));
  }
}
