// What a change of the connector catalog means for one tab, decided apart from its effects. A tab
// follows the catalog in one way whatever the change (a removal, a rename, an import or an edit
// that replaces an entry): a connector that left the catalog leaves the tab's set, so the
// Agents screen stops counting it; the tab's connector file is rewritten whenever what it would
// hold changed, so no stale copy of a connector's settings (or its token) stays behind; and the
// tab's session reconnects its connectors when one that it runs went away or now reaches another
// server (another address, another program or arguments), so that the old program ends and the
// model no longer sees its tools. The server is told apart as a saved secret is (connectorRecords.ts):
// with the secrets of its address and arguments masked. So a changed token, header or environment
// value alone, or a new password or key inside the address or the arguments, reaches the session
// at its next reconnect, without ending its conversation now.
import { serverOf as maskedServerOf } from "./connectorRecords.ts";

/** Each catalog entry by name, in the standard form a connector file holds. */
export type ProjectedEntries = ReadonlyMap<string, Record<string, unknown>>;

/** What a tab does after a catalog change. */
export interface TabFollow {
  /** Names the tab's set loses: they are no longer in the catalog. */
  drop: string[];
  /** Whether the tab's connector file must be written again. */
  rewrite: boolean;
  /** Whether the tab's session must reconnect its connectors. */
  reconnect: boolean;
}

/** The server a standard entry reaches (its address, or its program with its arguments), or null for none. */
function serverOf(entry: Record<string, unknown> | undefined): string | null {
  return entry === undefined ? null : maskedServerOf(entry);
}

/** What a tab whose set is `active` does when the catalog goes from `before` to `after`. */
export function tabFollow(
  active: ReadonlySet<string>,
  before: ProjectedEntries,
  after: ProjectedEntries,
): TabFollow {
  const follow: TabFollow = { drop: [], rewrite: false, reconnect: false };
  for (const name of active) {
    const was = before.get(name);
    const now = after.get(name);
    if (now === undefined) follow.drop.push(name);
    if (JSON.stringify(was) === JSON.stringify(now)) continue;
    follow.rewrite = true;
    if (serverOf(was) !== serverOf(now)) follow.reconnect = true;
  }
  return follow;
}
