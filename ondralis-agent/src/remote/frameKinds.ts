// The frame kinds a controller (a window's tab, or a phone over the cloud relay) sends to a
// session, and the relay callback each one drives: one table that every transport dispatches
// through, so a kind added here reaches every transport at once.
//
// Only the kinds that mean the same on every transport are in the table. Attaching, leaving and
// a prompt's files depend on who is on the other end (a phone may never name a path on this
// computer), so each transport handles those three itself before it turns to the table.
import type { ApprovalDecision, RelayCallbacks, SkillDraft } from "../types.ts";

type Signed = { sig?: string; ts?: number };

/** The fields each kind of the table carries, beside its `type`. */
export interface ControllerFrameFields {
  "approval-response": { id: string; decision: string };
  interrupt: object;
  "no-quarter": { on: boolean };
  privacy: { off: boolean };
  command: { text: string };
  "select-response": { id: string; value: string | null };
  "input-response": { id: string; value: string | null };
  "extensions-list": object;
  "extensions-add": { source: string } & Signed;
  "extensions-remove": { source: string } & Signed;
  "skills-list": object;
  "skills-create": { skill: SkillDraft } & Signed;
  "skills-delete": { name: string } & Signed;
  "skills-set-enabled": { name: string; enabled: boolean } & Signed;
  "files-search": { id: string; query: string };
  "cargo-saved": { id: string; result: Record<string, unknown> };
  "chart-result": { id: string; result: Record<string, unknown> };
  "library-saved": { id: string; result: Record<string, unknown> };
  terminate: object;
}

export type ControllerFrameKind = keyof ControllerFrameFields;

/** One frame of a table kind. */
export type ControllerFrameOf<K extends ControllerFrameKind> = { type: K } & ControllerFrameFields[K];

interface KindEntry<K extends ControllerFrameKind> {
  /** Whether the controller that sent it becomes the one driving the session. */
  drives: boolean;
  call(cb: RelayCallbacks, frame: ControllerFrameOf<K>): void;
}

const isDecision = (text: string): text is ApprovalDecision =>
  text === "allow" || text === "always" || text === "deny";

/** A decision as the callbacks take it; any other text fails closed, as a refusal. */
export function approvalDecision(text: string): ApprovalDecision {
  return isDecision(text) ? text : "deny";
}

export const CONTROLLER_FRAME_KINDS: { readonly [K in ControllerFrameKind]: KindEntry<K> } = {
  "approval-response": {
    drives: true,
    call: (cb, f) => cb.onApprovalResponse(f.id, approvalDecision(f.decision)),
  },
  interrupt: { drives: true, call: (cb) => cb.onInterrupt?.() },
  "no-quarter": { drives: true, call: (cb, f) => cb.onNoQuarter?.(f.on) },
  privacy: { drives: true, call: (cb, f) => cb.onPrivacy?.(f.off) },
  command: { drives: true, call: (cb, f) => cb.onCommand?.(f.text) },
  "select-response": { drives: true, call: (cb, f) => cb.onSelectResponse?.(f.id, f.value) },
  "input-response": { drives: true, call: (cb, f) => cb.onInputResponse?.(f.id, f.value) },
  "extensions-list": { drives: true, call: (cb) => cb.onExtensionsList?.() },
  "extensions-add": { drives: true, call: (cb, f) => cb.onExtensionsAdd?.(f.source, f.sig, f.ts) },
  "extensions-remove": { drives: true, call: (cb, f) => cb.onExtensionsRemove?.(f.source, f.sig, f.ts) },
  "skills-list": { drives: true, call: (cb) => cb.onSkillsList?.() },
  "skills-create": { drives: true, call: (cb, f) => cb.onSkillCreate?.(f.skill, f.sig, f.ts) },
  "skills-delete": { drives: true, call: (cb, f) => cb.onSkillDelete?.(f.name, f.sig, f.ts) },
  "skills-set-enabled": {
    drives: true,
    call: (cb, f) => cb.onSkillSetEnabled?.(f.name, f.enabled, f.sig, f.ts),
  },
  "files-search": { drives: true, call: (cb, f) => cb.onFilesSearch?.(f.id, f.query) },
  "cargo-saved": { drives: true, call: (cb, f) => cb.onCargoSaved?.(f.id, f.result) },
  "chart-result": { drives: true, call: (cb, f) => cb.onChartResult?.(f.id, f.result) },
  "library-saved": { drives: true, call: (cb, f) => cb.onLibrarySaved?.(f.id, f.result) },
  // Ending the session is no driving of it.
  terminate: { drives: false, call: (cb) => cb.onTerminate?.() },
};

/** A frame of any kind of the table. */
export type ControllerFrame = { [K in ControllerFrameKind]: ControllerFrameOf<K> }[ControllerFrameKind];

/** Whether a frame's kind is one of the table's (its fields were checked by whoever read it). */
export function isControllerFrame<F extends { type: string }>(frame: F): frame is F & ControllerFrame {
  return Object.hasOwn(CONTROLLER_FRAME_KINDS, frame.type);
}

/** Drives the callbacks for one frame of a table kind. */
export function runControllerFrame<K extends ControllerFrameKind>(
  cb: RelayCallbacks,
  frame: ControllerFrameOf<K>,
): void {
  const entry: KindEntry<K> = CONTROLLER_FRAME_KINDS[frame.type];
  entry.call(cb, frame);
}
