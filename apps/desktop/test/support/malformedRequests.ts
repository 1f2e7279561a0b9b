// Raw requests that no well-behaved client sends, for every loopback listener's tests: each must
// be answered 400 (431 for oversized headers) without the listener, or the process, going down.
import assert from "node:assert/strict";
import { connect } from "node:net";

/** [what it is, the raw request]; `HEADERS` stands for the listener's own headers. */
export const MALFORMED_REQUESTS: [string, string, number?][] = [
  ["an empty path of two slashes", "GET // HTTP/1.1\r\nHEADERS\r\n"],
  ["an absolute address that does not parse", "GET http://[ HTTP/1.1\r\nHEADERS\r\n"],
  ["a path that reads as another host", "GET //a:b/callback HTTP/1.1\r\nHEADERS\r\n"],
  [
    "a delivery to another host's path",
    "POST //x/callback HTTP/1.1\r\nHEADERS\r\nContent-Length: 2\r\n\r\n{}",
  ],
  ["an absolute address", "GET http://127.0.0.1/resign HTTP/1.1\r\nHEADERS\r\n"],
  ["the asterisk form", "OPTIONS * HTTP/1.1\r\nHEADERS\r\n"],
  ["an absurd method", "FROBNICATE / HTTP/1.1\r\nHEADERS\r\n"],
  ["a header name with a space", "GET / HTTP/1.1\r\nHEADERS\r\nBad Header: x\r\n"],
  ["a header line without a colon", "GET / HTTP/1.1\r\nHEADERS\r\nno colon here\r\n"],
  ["an unknown protocol version", "GET / HTTP/9.9\r\nHEADERS\r\n"],
  ["a length that is no number", "POST /callback HTTP/1.1\r\nHEADERS\r\nContent-Length: abc\r\n"],
  [
    "a length and a chunked body at once",
    "POST /callback HTTP/1.1\r\nHEADERS\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
  ],
  ["binary noise", "\u0000\u0001\u0002 \u00ff\r\n\r\n"],
  [
    "headers larger than any client sends",
    `GET / HTTP/1.1\r\nHEADERS\r\nX-Big: ${"a".repeat(20_000)}\r\n`,
    431,
  ],
];

/** Writes the raw text on a new connection; answers the status line the listener sent back. */
export function sendRaw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      answer += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.end(text);
  });
}

/** Every malformed request answers 400 (or its own status); the listener's headers fill HEADERS. */
export async function assertRefusesMalformed(port: number, headers: Record<string, string> = {}) {
  const lines = ["Host: 127.0.0.1", ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join("\r\n");
  for (const [name, raw, status = 400] of MALFORMED_REQUESTS) {
    const text = raw.replace("HEADERS", lines);
    const request = text.includes("\r\n\r\n") ? text : `${text}\r\n`;
    const answer = await sendRaw(port, request);
    assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), `${name}: got "${answer}"`);
  }
}
