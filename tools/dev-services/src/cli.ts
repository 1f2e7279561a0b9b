// Runs the stand-in server for a local session: `npm run dev-services [port]`, or with
// DEV_SERVICES_PORT. Point the application at the printed address with ONDRALIS_SERVER_URL
// (the guest model is under /api/guest/agent/v1).

import { startDevServices } from "./server.ts";

function parsePort(raw: string | undefined): number | null {
  if (raw === undefined || raw === "") return 0;
  if (!/^\d+$/.test(raw)) return null;
  const port = Number(raw);
  return port <= 65535 ? port : null;
}

const raw = process.argv[2] ?? process.env.DEV_SERVICES_PORT;
const port = parsePort(raw);
if (port === null) {
  console.error(`[dev-services] not a port number: ${raw}`);
  process.exit(2);
}

try {
  const log = (line: string) => console.log(line);
  const services = await startDevServices({ port, log });
  console.log(`[dev-services] listening on ${services.url}`);
  console.log(`[dev-services] cloud relay at ${services.relayUrl} (ONDRALIS_RELAY_URL)`);
  const stop = () => {
    services.close().then(
      () => process.exit(0),
      (err) => {
        console.error("[dev-services] failed to stop:", err);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (err) {
  console.error(`[dev-services] could not listen on port ${port}:`, err instanceof Error ? err.message : err);
  process.exit(1);
}
