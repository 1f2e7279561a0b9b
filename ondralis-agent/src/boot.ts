// Process set-up that must happen before any other module of the agent or its engine loads.
// Import it first, for its effects.
//
// Outgoing requests go through the runtime's default dispatcher: pinning them to the
// product's attested endpoints needs the product's servers and their attestation, which
// this build does not have, so no dispatcher is installed here.
import { AGENT_DIR_ENV, agentDir } from "./config/paths.ts";

export { AGENT_DIR_ENV };

const current = process.env[AGENT_DIR_ENV];
if (current === undefined || current.trim() === "") process.env[AGENT_DIR_ENV] = agentDir();
