// When a failed model call is tried again, and after how long. A rate limit or a transient server
// failure is retried a bounded number of times with a doubling back-off, or after the server's
// `Retry-After` when it gives one; a `Retry-After` beyond the longest wait is not waited out.
// Whether anything reached the user yet is the client's call: it never retries after output.
import { unrefTimer } from "../util/timers.ts";

/** How a model call is retried; `sleep` is injectable so tests need not wait. */
export interface RetryPolicy {
  /** Retries after the first attempt. */
  maxRetries: number;
  /** The first back-off; each retry doubles it. */
  baseDelayMs: number;
  /** The longest back-off, and the longest `Retry-After` that is waited out. */
  maxDelayMs: number;
  /** Waits the given time; resolves early when the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** Waits on a timer that never keeps the process alive, and stops waiting on abort. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer as NodeJS.Timeout);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = unrefTimer(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** Three retries, after 1, 2 and 4 seconds unless the server says otherwise, waiting at most a minute. */
export const DEFAULT_RETRY_POLICY: RetryPolicy = {
  maxRetries: 3,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  sleep: abortableSleep,
};

/** A `Retry-After` header in milliseconds: delay seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === "") return null;
  const value = header.trim();
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The wait before retry number `retry` (from 1), or null when the policy gives up. */
export function retryDelayMs(
  retry: number,
  serverDelayMs: number | null,
  policy: RetryPolicy,
): number | null {
  if (retry > policy.maxRetries) return null;
  if (serverDelayMs !== null) return serverDelayMs <= policy.maxDelayMs ? serverDelayMs : null;
  return Math.min(policy.baseDelayMs * 2 ** (retry - 1), policy.maxDelayMs);
}
