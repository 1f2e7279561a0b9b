// The account provider "ondralis" in a session's engine auth store, armed from the agent's
// device credential. The key is set for this process only (never written to the auth store's
// file), so the token stays in one file on disk, and another agent process that ends cannot
// take it from this one. Re-arming before each prompt costs one read of the credential file
// and follows a sign-in or sign-out made elsewhere on the machine.
import { readCredential } from "../auth/ondralis.ts";

export const ACCOUNT_PROVIDER = "ondralis";
export const SIGNED_OUT_NOTICE =
  "Not signed in to Ondralis: the account's models need a sign-in (Account → Sign In…).";

interface RuntimeAuthStore {
  setRuntime(provider: string, credential: { type: "api_key"; key: string } | null): void;
}

export interface AccountArmContext {
  modelRegistry: { authStorage: object };
  hasUI?: boolean;
  ui?: { notify(message: string): void };
}

function storeOf(context: AccountArmContext): RuntimeAuthStore {
  const store = context?.modelRegistry?.authStorage as Partial<RuntimeAuthStore> | undefined;
  if (!store || typeof store.setRuntime !== "function") {
    throw new Error("the engine's auth store cannot hold the account credential");
  }
  return store as RuntimeAuthStore;
}

function tell(context: AccountArmContext, message: string): void {
  if (context.hasUI !== false) {
    try {
      context.ui?.notify(message);
    } catch {
      // a notification that cannot be shown is not the credential's failure
    }
  }
}

/**
 * Arms (or disarms) the account credential. Answers whether the account is armed; with
 * `notify`, a missing or damaged credential is told through the context's UI.
 */
export function armAccountCredential(
  context: AccountArmContext,
  options: { notify?: boolean } = {},
): boolean {
  const store = storeOf(context);
  let token: string | null = null;
  try {
    token = readCredential()?.token ?? null;
  } catch (err) {
    store.setRuntime(ACCOUNT_PROVIDER, null);
    if (options.notify) tell(context, err instanceof Error ? err.message : String(err));
    return false;
  }
  if (token === null) {
    store.setRuntime(ACCOUNT_PROVIDER, null);
    if (options.notify) tell(context, SIGNED_OUT_NOTICE);
    return false;
  }
  store.setRuntime(ACCOUNT_PROVIDER, { type: "api_key", key: token });
  return true;
}

/** The per-prompt check: the same as arming, without notifications. */
export function ensureAccountArmed(context: AccountArmContext): boolean {
  return armAccountCredential(context, { notify: false });
}
