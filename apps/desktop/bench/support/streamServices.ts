// The stand-in services in a process of their own, for runs that measure this process's CPU or
// memory (the model keeps every request it was sent). Its model answers "stream <n> <tag>" with
// n numbered words, one chunk each, so that a page can tell a lost or reordered chunk, and
// "stall <tag>" with a reply that opens and then waits until the client goes; anything else by
// its default rules. Prints {url, relayUrl} as one JSON line; stops when its stdin ends.
import {
  type ChatRequest,
  messageText,
  type RecordedRequest,
  ScriptedModel,
} from "../../../../tools/dev-services/src/scriptedModel.ts";
import { startDevServices } from "../../../../tools/dev-services/src/server.ts";
import { numberedWords } from "./numberedWords.ts";

class StreamModel extends ScriptedModel {
  override respond(body: ChatRequest, headers: RecordedRequest["headers"] = {}) {
    // Nobody reads them here, and each one holds its whole conversation.
    this.requests.length = 0;
    const last = body.messages[body.messages.length - 1];
    const prompt = last?.role === "user" ? messageText(last.content).trim() : "";
    const asked = /^stream (\d+) (\S+)$/.exec(prompt);
    if (asked) this.enqueue({ text: numberedWords(Number(asked[1]), asked[2]), chunks: Number(asked[1]) });
    else if (/^stall \S+$/.test(prompt)) this.enqueue({ stall: "forever", before: "working " });
    return super.respond(body, headers);
  }
}

const services = await startDevServices({ port: 0, model: new StreamModel() });
console.log(JSON.stringify({ url: services.url, relayUrl: services.relayUrl }));
process.stdin.resume();
process.stdin.on("end", () => {
  void services.close().then(() => process.exit(0));
});
