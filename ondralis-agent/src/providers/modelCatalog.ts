// The models a picker offers: those whose provider has a credential, as sorted
// "provider/id" specs. An empty catalog means that no credential is configured.
import { hasCredentials } from "../auth/ondralis.ts";
import { ACCOUNT_PROVIDER } from "./account.ts";

interface RegistryLike {
  getAvailable(): { provider: string; id: string }[];
}

/** The sorted, distinct specs of every usable model; none before a registry exists. */
export function pickerCatalog(registry: unknown): string[] {
  const r = registry as Partial<RegistryLike> | null | undefined;
  if (!r || typeof r.getAvailable !== "function") return [];
  const specs = new Set(r.getAvailable().map((m) => `${m.provider}/${m.id}`));
  return [...specs].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function accountHidden(catalog: string[]): boolean {
  return !catalog.some((spec) => spec.startsWith(`${ACCOUNT_PROVIDER}/`)) && !hasCredentials();
}

/** A notice when the account's models are missing because the agent is signed out; else null. */
export function hiddenAccountNotice(catalog: string[], signInHint: string): string | null {
  if (!accountHidden(catalog)) return null;
  return `The Ondralis account's private models aren't listed because this agent isn't signed in. ${signInHint}`.trim();
}

/** Appended to the picker's title while the account's models are hidden; else empty. */
export function hiddenAccountTitleSuffix(catalog: string[]): string {
  return accountHidden(catalog) ? " (sign in for account models)" : "";
}
