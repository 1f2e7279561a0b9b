// The one rule for where a credential may travel in the clear: plain http or ws only to this
// machine's own loopback names, everything else over TLS. The API server's login and the relay
// client both follow it.

/** Whether a URL host names this machine: localhost, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}
