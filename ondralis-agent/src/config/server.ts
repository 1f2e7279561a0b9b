// The product's API server: `ONDRALIS_SERVER_URL` when it is set, else the built-in address.

export const DEFAULT_SERVER_URL = "https://api.ondralis.com";

/** The API server's address, without a trailing "/". */
export function serverUrl(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.ONDRALIS_SERVER_URL?.trim();
  return (set ? set : DEFAULT_SERVER_URL).replace(/\/$/, "");
}
